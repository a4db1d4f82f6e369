// The loopback server's own guarantees the adapter tests lean on: what is on record when, and the control
// API of a server that runs in its own process.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnLoopbackServer } from './loopback_process.ts';
import { packageBytes } from './loopback_releases.ts';
import { jsonReply, silentReply } from './loopback_replies.ts';
import { sharedLoopbackServer } from './loopback_vitest.ts';

describe('recording', () => {
  const server = sharedLoopbackServer();

  it('a request is on record once its headers are in, and its body once the body is complete', async () => {
    const url = new URL(`${server.origin}/v1/chat/completions`);
    // Six bytes are announced and only three written at first, which holds the request half
    // arrived until `client.end` sends the rest.
    const client = request(url, { method: 'POST', headers: { 'content-length': '6' } });
    client.on('error', () => {});
    client.on('response', (answer) => answer.resume());
    client.flushHeaders();
    client.write('abc');
    const seen = await server.nextRequest();
    expect([seen.method, seen.path]).toEqual(['POST', '/v1/chat/completions']);
    expect(seen.bodyComplete()).toBe(false);
    expect(() => seen.body).toThrow('still arriving');
    client.end('def');
    // Awaiting `bodyDone` comes before reading `body`, whose getter throws until the last byte is
    // in.
    expect((await seen.bodyDone).toString()).toBe('abcdef');
    expect(seen.body.toString()).toBe('abcdef');
  });

  it('nextRequest hands out every request once, in order of arrival, also those that came before it', async () => {
    // Answered before `nextRequest` is first called, so the first call takes it from the record,
    // while the second has to wait for the next arrival.
    await fetch(`${server.origin}/v1/messages`, { method: 'POST', body: '1' });
    const waiting = server.nextRequest();
    const later = server.nextRequest();
    await fetch(`${server.origin}/v1/responses`, { method: 'POST', body: '2' });
    expect((await waiting).path).toBe('/v1/messages');
    expect((await later).path).toBe('/v1/responses');
    // Handing out only moves a counter, so both requests stay on record.
    expect(server.requests).toHaveLength(2);
  });
});

describe('answers held open', () => {
  const server = sharedLoopbackServer();

  it('break when told to, after what they sent has arrived', async () => {
    // Ten bytes are promised and five sent, so the client cannot take the answer for complete when
    // the connection breaks.
    server.queue('/pkg', {
      status: 200,
      headers: { 'content-length': '10' },
      chunks: ['12345'],
      holdOpen: true,
    });
    const reader = (await fetch(`${server.origin}/pkg`)).body!.getReader();
    // Reading first proves the five bytes arrived; cutting earlier could lose them and fail this
    // read instead.
    expect(new TextDecoder().decode((await reader.read()).value)).toBe('12345');
    server.cutHeld();
    await expect(reader.read()).rejects.toThrow();
  });
});

describe('a server in its own process', () => {
  let child: Awaited<ReturnType<typeof spawnLoopbackServer>>;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the real one comes back in the child's origin.
    child = await spawnLoopbackServer({ port: 0 });
  });
  // `child` is still undefined if `beforeAll` failed, and then there is nothing to stop.
  afterAll(() => child?.stop());

  it('is scripted and read through its control API, bytes as they were sent', async () => {
    const { control, origin } = child;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Queued replies are used up one per request: the first upload gets the JSON, the second gets
    // silence.
    await control.queue('/audio/transcriptions', jsonReply({ text: '抽屉' }), silentReply);
    // Holds each byte value from 0 to 255, which is not valid UTF-8, so the record is compared as
    // Base64 rather than as text.
    const upload = Uint8Array.from({ length: 256 }, (_, i) => i);
    const url = `${origin}/v1/audio/transcriptions`;
    const answer = await fetch(url, { method: 'POST', body: upload });
    expect(await answer.json()).toEqual({ text: '抽屉' });

    // the first is done; the second is on record while the server is still silent
    expect((await control.nextRequest()).body?.base64).toBe(Buffer.from(upload).toString('base64'));
    const dropped = new AbortController();
    // The silent reply never settles this fetch, so only the abort ends it; the catch is attached
    // at once to keep the rejection handled.
    const pending = fetch(url, { method: 'POST', body: 'x', signal: dropped.signal }).catch(() => 'dropped');
    // Waits until the request is on record before aborting; an earlier abort could drop it before
    // the server saw it.
    expect((await control.nextRequest()).path).toBe('/v1/audio/transcriptions');
    dropped.abort();
    expect(await pending).toBe('dropped');

    const { requests, preflights } = await control.traffic();
    expect(requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /v1/audio/transcriptions',
      'POST /v1/audio/transcriptions',
    ]);
    expect(preflights).toEqual([]);
    await control.reset();
    expect(await control.traffic()).toEqual({ requests: [], preflights: [] });
  });

  it('serves a package through its control API, a Range from where it asks, and answers a path every time', async () => {
    const { control, origin } = child;
    const bytes = packageBytes(3000);
    // Paths are matched by their ending, so this also serves `/github/app-release.apk`.
    await control.servePackage('/app-release.apk', { bytes });
    await control.answer('/releases/latest', jsonReply({ tag_name: 'v1.0' }));
    const whole = await fetch(`${origin}/github/app-release.apk`);
    expect([whole.status, whole.headers.get('content-length')]).toEqual([200, '3000']);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(bytes);
    // Of 3000 bytes, a start at 1000 leaves 2000, and the last index in the header is 2999 because
    // it is inclusive.
    const rest = await fetch(`${origin}/github/app-release.apk`, { headers: { range: 'bytes=1000-' } });
    expect([rest.status, rest.headers.get('content-range')]).toEqual([206, 'bytes 1000-2999/3000']);
    expect(new Uint8Array(await rest.arrayBuffer())).toEqual(bytes.subarray(1000));
    // The last valid start is 2999; 3000 equals the length, so no byte is left to send and the
    // answer is 416.
    const past = await fetch(`${origin}/github/app-release.apk`, { headers: { range: 'bytes=3000-' } });
    expect(past.status).toBe(416);
    // Asks twice because a queued reply would be gone after the first request, while this one has
    // to stay.
    for (let i = 0; i < 2; i++)
      expect(await (await fetch(`${origin}/x/releases/latest`)).json()).toEqual({ tag_name: 'v1.0' });
  });
});
