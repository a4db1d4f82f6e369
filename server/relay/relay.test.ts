// The relay in the server against the loopback model server: what it forwards, what it refuses, what it
// logs. The server runs in this process (createApp), except where an environment variable read at start
// (NODE_EXTRA_CA_CERTS) or the banner is what is tested.
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  headerValues,
  jsonReply,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test/loopback_server.ts';
import { createApp } from '../app.ts';
import { readConfig } from '../config.ts';
import { requestLog } from '../log.ts';
import { type FixtureDist, fixtureDist, startServerProcess, testCertificate } from '../testing/fixture.ts';
import { readRelayConfig } from './config.ts';
import { parseHostEntry } from './hosts.ts';

/**
 * Sent by call unless a test gives another, and set as ZAVLO_RELAY_TOKEN in the relays that
 * relay() starts.
 */
const token = 'relay-token-0123456789abcdef';
const apiKey = 'sk-secret-key-abcdef0123456789';

let dist: FixtureDist;
let upstream: LoopbackServer;
let upstreamHost: string;
beforeAll(async () => {
  dist = await fixtureDist('/');
  upstream = await startLoopbackServer();
  upstreamHost = new URL(upstream.origin).host;
});
afterAll(async () => {
  await upstream.close();
  dist.remove();
});
// One upstream serves the whole file. Dropping what a test queued, handled or recorded lets the
// next one count requests from zero and read them from index 0.
afterEach(() => {
  upstream.cutHeld();
  upstream.reset();
});

/**
 * A running server with its own settings and log. Whoever starts one must close it, which the
 * tests do in finally or afterAll so that a failed expectation does not leave it listening.
 */
interface Relay {
  readonly app: FastifyInstance;
  /** The server's origin, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  readonly lines: string[];
  /**
   * Leaving token out sends the right one, null sends no token header, and a string is sent as it
   * stands.
   */
  call(path: string, init?: RequestInit & { token?: string | null }): Promise<Response>;
  close(): Promise<void>;
}

/**
 * Starts a fresh server on a free loopback port. The env given here is spread last, so its
 * ZAVLO_RELAY_HOSTS replaces the upstream entry instead of adding to it; a test that still wants
 * the upstream must name it again. With presets, the relay settings are read a second time so that
 * those base URLs take the place of the built-in ones.
 */
async function relay(env: Record<string, string> = {}, presets?: readonly string[]): Promise<Relay> {
  const base = readConfig(
    { ZAVLO_RELAY: 'on', ZAVLO_RELAY_TOKEN: token, ZAVLO_RELAY_HOSTS: `http://${upstreamHost}`, ...env },
    { help: false, build: false },
    dist.dir,
  );
  // The same variables as above, because readRelayConfig reads the environment and not the
  // finished config. The two lists must be kept alike, or tests with presets would run under other
  // settings than the rest.
  const relayEnv = {
    ZAVLO_RELAY: 'on',
    ZAVLO_RELAY_TOKEN: token,
    ZAVLO_RELAY_HOSTS: `http://${upstreamHost}`,
    ...env,
  };
  const config = {
    ...base,
    root: dist.root,
    relay: presets === undefined ? base.relay : readRelayConfig(relayEnv, base.host, presets),
  };
  const lines: string[] = [];
  const app = await createApp(config, { log: requestLog((l) => lines.push(l)) });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    app,
    origin,
    lines,
    call: (path, init = {}) => {
      // The default fills in for undefined only, so null gets through and means no header. Taking
      // token out of rest also keeps it from being handed to fetch as an option.
      const { token: given = token, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (given !== null) headers.set('x-zavlo-relay-token', given);
      // Redirects stay manual so that a test sees the relay's own 3xx answer. Headers come last,
      // or those in rest would replace the set that holds the token.
      return fetch(`${origin}${path}`, { redirect: 'manual', ...rest, headers });
    },
    close: () => app.close(),
  };
}

/**
 * The relay's own refusals are JSON with an error object: a code to test for, a message to show,
 * and for some codes the host and the variable concerned.
 */
const errorOf = async (r: Response) => ((await r.json()) as { error: Record<string, string> }).error;

describe('the allow-list and the token', () => {
  // Shared by the tests of this block, which change nothing in the server; the upstream's handlers
  // and requests are still reset after each of them.
  let r: Relay;
  beforeAll(async () => {
    r = await relay();
  });
  afterAll(() => r.close());

  test('health names the allowed hosts: the presets and the deployer’s', async () => {
    // Health answers without a token, so a page can learn that one is required before it has any
    // to send.
    const res = await r.call('/relay/health', { token: null });
    expect(res.status).toBe(200);
    const health = (await res.json()) as { relay: string; hosts: { host: string }[]; tokenRequired: boolean };
    expect(health.relay).toBe('on');
    expect(health.tokenRequired).toBe(true);
    expect(health.hosts.map((h) => h.host)).toEqual(
      expect.arrayContaining(['dashscope.aliyuncs.com', 'api.openai.com', 'api.anthropic.com', upstreamHost]),
    );
  });

  // The second token is the right one with a character added and the third its first eight
  // characters, so a comparison that accepts a common beginning would fail here.
  test.each([
    ['no token', null, 401, 'token'],
    ['a wrong token', `${token}x`, 401, 'token'],
    ['a short prefix of it', token.slice(0, 8), 401, 'token'],
  ])('%s is refused before anything is forwarded', async (_label, given, status, code) => {
    const res = await r.call(`/relay/${upstreamHost}/v1/chat/completions`, {
      method: 'POST',
      body: '{}',
      token: given,
    });
    expect(res.status).toBe(status);
    expect((await errorOf(res)).code).toBe(code);
    expect(upstream.requests).toHaveLength(0);
  });

  test('a host off the list is 403, naming the host and the variable that allows it', async () => {
    // The last one is the upstream's address with port 1. The allow-list is keyed by host and port
    // together, so allowing one port of a machine allows no other.
    for (const host of ['evil.example.com', '127.0.0.1:22', `${upstreamHost.split(':')[0]}:1`]) {
      const res = await r.call(`/relay/${host}/x`);
      expect(res.status).toBe(403);
      const error = await errorOf(res);
      expect(error).toMatchObject({ code: 'host-not-allowed', host, variable: 'ZAVLO_RELAY_HOSTS' });
      expect(error.message).toContain(host);
    }
    expect(upstream.requests).toHaveLength(0);
  });

  test('a listed host is forwarded with method, path, query and body', async () => {
    upstream.handle('/v1/echo', (req) =>
      jsonReply({ method: req.method, path: req.path, body: req.body.toString() }),
    );
    const res = await r.call(`/relay/${upstreamHost}/v1/echo?a=1&b=%E4%B8%AD`, {
      method: 'POST',
      body: '问题',
    });
    expect(res.status).toBe(200);
    // The path is compared in its escaped form: %E4%B8%AD must arrive as it was sent, neither
    // decoded nor escaped twice.
    expect(await res.json()).toEqual({ method: 'POST', path: '/v1/echo?a=1&b=%E4%B8%AD', body: '问题' });
  });
});

test('headers: only the adapters’ pass upstream, and the answer’s cookies never reach the page', async () => {
  const r = await relay();
  try {
    upstream.handle('/v1/h', () => ({
      status: 200,
      headers: {
        'content-type': 'application/json',
        'set-cookie': 'session=upstream-cookie; Path=/',
        'x-upstream-internal': 'leak',
        'access-control-allow-origin': '*',
        'retry-after': '3',
      },
      body: '{}',
    }));
    // Fetch in Node sends cookie and user-agent as given, so they do reach the relay and it is the
    // relay that drops them. The entry has no webdav: mark, so depth and destination must be
    // dropped too.
    const res = await r.call(`/relay/${upstreamHost}/v1/h`, {
      method: 'POST',
      body: '{}',
      headers: {
        authorization: `Bearer ${apiKey}`,
        'x-api-key': apiKey,
        'content-type': 'application/json',
        accept: 'text/event-stream',
        'anthropic-version': '2023-06-01',
        'anthropic-dangerous-direct-browser-access': 'true',
        cookie: 'zavlo=page-cookie',
        'user-agent': 'Browser/1.0',
        'x-forwarded-for': '10.0.0.1',
        'accept-language': 'zh-CN',
        'x-custom': 'no',
        destination: 'http://elsewhere/x',
        depth: '1',
      },
    });
    expect(res.status).toBe(200);
    const sent = upstream.requests[0]!;
    const names = new Set(sent.headers.map(([k]) => k));
    // The whole set is compared, so a header newly let through fails the test. Connection and host
    // are not copied from the page: they belong to the relay's own request upstream.
    expect([...names].sort()).toEqual(
      [
        'accept',
        'anthropic-dangerous-direct-browser-access',
        'anthropic-version',
        'authorization',
        'connection',
        'content-length',
        'content-type',
        'host',
        'x-api-key',
      ].sort(),
    );
    expect(headerValues(sent, 'authorization')).toEqual([`Bearer ${apiKey}`]);
    // The page's request named the relay as host; the upstream must get its own name.
    expect(headerValues(sent, 'host')).toEqual([upstreamHost]);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(res.headers.get('x-upstream-internal')).toBeNull();
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('retry-after')).toBe('3');
    expect(res.headers.get('content-type')).toBe('application/json');
    // The upstream sent neither this header nor the policy below, so both are added on the
    // server's side.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
  } finally {
    await r.close();
  }
});

test('a redirect is passed back to the page, never followed', async () => {
  const r = await relay();
  try {
    upstream.handle('/v1/moved', () => ({
      status: 302,
      headers: { location: 'http://127.0.0.1:1/elsewhere' },
      body: '',
    }));
    const res = await r.call(`/relay/${upstreamHost}/v1/moved`);
    // Had the relay followed the redirect to port 1, its answer could not be this 302 with the
    // location unchanged.
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('http://127.0.0.1:1/elsewhere');
    expect(upstream.requests.map((q) => q.path)).toEqual(['/v1/moved']);
  } finally {
    await r.close();
  }
});

test('a host the deployer did not name that points at this machine is refused, by name or address', async () => {
  const port = new URL(upstream.origin).port;
  // One is a name that must be resolved first, the other an address already. Passed as presets,
  // both get listed: false from allowList, and such a host may not lead to a loopback or private
  // address.
  for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
    // as if a preset's host resolved here: refused before any connection, https or not
    const r = await relay({ ZAVLO_RELAY_HOSTS: '' }, [`https://${host}/v1`]);
    try {
      const res = await r.call(`/relay/${host}/v1/chat/completions`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(403);
      // The code is not host-not-allowed: the host is on the allow-list, and it is the address
      // behind it that is refused.
      expect(await errorOf(res)).toMatchObject({
        code: 'private-address',
        host,
        variable: 'ZAVLO_RELAY_HOSTS',
      });
    } finally {
      await r.close();
    }
  }
  expect(upstream.requests).toHaveLength(0);
});

test('WebDAV hosts: the methods and headers pass, destination is rewritten and kept to the same host', async () => {
  // The second entry is a plain model host. It serves below as a destination on another allowed
  // host and as a host that takes no WebDAV methods.
  const r = await relay({ ZAVLO_RELAY_HOSTS: `webdav:http://${upstreamHost}, http://localhost:9` });
  try {
    upstream.handle('/dav/a.txt', (req) => ({ status: req.method === 'PROPFIND' ? 207 : 201, body: '' }));
    upstream.handle('/dav/', () => ({ status: 201, body: '' }));
    const base = `/relay/${upstreamHost}/dav`;
    const propfind = await r.call(`${base}/a.txt`, { method: 'PROPFIND', headers: { depth: '0' } });
    expect(propfind.status).toBe(207);
    const mkcol = await r.call(`${base}/`, { method: 'MKCOL' });
    expect(mkcol.status).toBe(201);
    // Three ways to name the same target: the relay's full address, its path alone, and the
    // upstream's own address. All must arrive as the upstream's address, since the upstream knows
    // nothing of relay paths.
    for (const destination of [
      `${r.origin}${base}/b.txt`,
      `${base}/b.txt`,
      `http://${upstreamHost}/dav/b.txt`,
    ]) {
      const move = await r.call(`${base}/a.txt`, {
        method: 'MOVE',
        headers: { destination, overwrite: 'F', 'if-match': '"e1"' },
      });
      expect(move.status).toBe(201);
    }
    const sent = upstream.requests;
    expect(sent.map((q) => q.method)).toEqual(['PROPFIND', 'MKCOL', 'MOVE', 'MOVE', 'MOVE']);
    expect(headerValues(sent[0]!, 'depth')).toEqual(['0']);
    for (const move of sent.slice(2)) {
      expect(headerValues(move, 'destination')).toEqual([`http://${upstreamHost}/dav/b.txt`]);
      expect(headerValues(move, 'overwrite')).toEqual(['F']);
      expect(headerValues(move, 'if-match')).toEqual(['"e1"']);
    }
    // In turn: a host off the list, a host that is on the list but is not the one this request
    // goes to, and the right host under https where its entry says http.
    for (const destination of [
      'http://evil.example.com/dav/b.txt',
      '/relay/localhost:9/x',
      `https://${upstreamHost}/x`,
    ]) {
      const res = await r.call(`${base}/a.txt`, { method: 'COPY', headers: { destination } });
      // The second argument is shown when the expectation fails, and tells which destination of
      // the loop it was.
      expect(res.status, destination).toBe(403);
      expect((await errorOf(res)).code).toBe('destination');
    }
    // a model host knows no WebDAV
    const refused = await r.call('/relay/localhost:9/x', { method: 'PROPFIND' });
    // 405 and not 403, because the host itself is allowed. PROPFIND is not among modelMethods, and
    // methodAllowed looks at the WebDAV methods only where the entry is marked webdav.
    expect(refused.status).toBe(405);
    // One PROPFIND, one MKCOL and three MOVEs. The three COPYs and the last PROPFIND were refused
    // before anything went upstream.
    expect(upstream.requests).toHaveLength(5);
  } finally {
    await r.close();
  }
});

describe('limits', () => {
  test('a body beyond the limit is 413, declared or streamed', async () => {
    // 64 / 1024 is 0.0625 MiB, which readRelayConfig turns into 0.0625 * 1024 * 1024 = 65536
    // bytes; the setting may be a fraction.
    const r = await relay({ ZAVLO_RELAY_MAX_BODY_MIB: String(64 / 1024) }); // 64 KiB
    try {
      upstream.handle('/v1/up', async (req) => jsonReply({ bytes: (await req.bodyDone).length }));
      // Exactly 65536 bytes: the limit itself still passes, and one byte more, below, does not.
      const fits = await r.call(`/relay/${upstreamHost}/v1/up`, {
        method: 'POST',
        body: new Uint8Array(64 * 1024),
      });
      expect(await fits.json()).toEqual({ bytes: 64 * 1024 });
      const declared = await r.call(`/relay/${upstreamHost}/v1/up`, {
        method: 'POST',
        body: new Uint8Array(64 * 1024 + 1),
      });
      expect(declared.status).toBe(413);
      // A limit under one MiB is worded in KiB, so the reader sees 64 KiB and not 0.0625 MiB.
      expect((await errorOf(declared)).message).toBe(
        '请求太大了：中转最多转发 64 KiB（ZAVLO_RELAY_MAX_BODY_MIB）',
      );
      // Either chunk fits by itself, but together they are 80 KiB, so the limit is passed only
      // while the second one arrives.
      const chunks = [new Uint8Array(40 * 1024), new Uint8Array(40 * 1024)];
      // A stream has no known length, so fetch sends no content-length and the relay has to count
      // the bytes as they come. Node's fetch demands duplex: 'half' for such a body.
      const streamed = await r.call(`/relay/${upstreamHost}/v1/up`, {
        method: 'POST',
        body: new ReadableStream({
          pull(c) {
            const next = chunks.shift();
            if (next === undefined) c.close();
            else c.enqueue(next);
          },
        }),
        duplex: 'half',
      } as RequestInit);
      expect(streamed.status).toBe(413);
      expect((await errorOf(streamed)).code).toBe('too-large');
    } finally {
      await r.close();
    }
  });

  test('an upstream that sends nothing for the idle time is given up: 504', async () => {
    // 0.2 seconds become 200 ms in idleMs, which keeps the test short.
    const r = await relay({ ZAVLO_RELAY_IDLE_SECONDS: '0.2' });
    try {
      upstream.queue('/v1/slow', { silent: true });
      const res = await r.call(`/relay/${upstreamHost}/v1/slow`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(504);
      expect((await errorOf(res)).code).toBe('timeout');
      // Giving up must also end the request at the upstream, not merely answer the page. If it
      // were left open, this would wait until the test times out.
      await (await upstream.nextRequest()).aborted;
    } finally {
      await r.close();
    }
  });

  test('calls beyond the limit at once are 429; a finished call frees its place', async () => {
    const r = await relay({ ZAVLO_RELAY_MAX_CALLS: '2' });
    try {
      // One chunk is sent and the answer stays open, so the call goes on holding its place after
      // the page has the status and headers.
      const held = {
        status: 200,
        headers: { 'content-type': 'text/event-stream' },
        chunks: ['data: 1\n\n'],
        holdOpen: true,
      };
      upstream.queue('/v1/held', held, held);
      // Fetch resolves once the headers are in, not at the end of the body, so both calls are
      // still running when the third one starts.
      const open = [
        await r.call(`/relay/${upstreamHost}/v1/held`, { method: 'POST', body: '{}' }),
        await r.call(`/relay/${upstreamHost}/v1/held`, { method: 'POST', body: '{}' }),
      ];
      expect(open.map((o) => o.status)).toEqual([200, 200]);
      const third = await r.call(`/relay/${upstreamHost}/v1/held`, { method: 'POST', body: '{}' });
      expect(third.status).toBe(429);
      expect((await errorOf(third)).code).toBe('too-many-calls');
      // One call is ended from the page's side, and cutHeld then ends what is still open from the
      // upstream's side.
      await open[0]!.body?.cancel();
      upstream.cutHeld();
      // Reading a cancelled or cut body rejects. That is expected here, so the error is swallowed
      // and the loop just waits for both to be over.
      for (const o of open) await o.text().catch(() => '');
      upstream.handle('/v1/held', () => jsonReply({ ok: true }));
      // the places are given back when the relay sees the calls end: wait for that, not for a time
      let after: Response;
      // If a finished call kept its place, this would go on getting 429 until the test times out.
      do after = await r.call(`/relay/${upstreamHost}/v1/held`, { method: 'POST', body: '{}' });
      while (after.status === 429);
      expect(after.status).toBe(200);
    } finally {
      await r.close();
    }
  });
});

test('an event stream reaches the page chunk by chunk', async () => {
  const r = await relay();
  try {
    // the first event, then nothing until the test says: the page must have it before the answer ends
    upstream.queue('/v1/chat/completions', {
      status: 200,
      headers: { 'content-type': 'text/event-stream' },
      chunks: ['data: {"n":1}\n\n'],
      holdOpen: true,
    });
    const res = await r.call(`/relay/${upstreamHost}/v1/chat/completions`, { method: 'POST', body: '{}' });
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    const reader = res.body!.getReader();
    // Resolves while the upstream still holds its answer open. A relay that gathered the whole
    // answer first would leave this waiting.
    const first = await reader.read();
    expect(new TextDecoder().decode(first.value)).toBe('data: {"n":1}\n\n');
    upstream.cutHeld();
    // a cut upstream cuts the page's answer too, rather than ending it as if complete
    await expect(
      (async () => {
        // A clean end would return and so resolve the promise, failing the test; a cut connection
        // makes read() reject instead.
        for (;;) if ((await reader.read()).done) return;
      })(),
    ).rejects.toThrow();
  } finally {
    await r.close();
  }
});

test('one log line per relayed call, with the host and never a key, token, path or query', async () => {
  const r = await relay();
  try {
    upstream.handle('/v1/private-path', () => jsonReply({ ok: 1 }));
    // The body is read to its end before the next call starts, so the calls finish, and are
    // logged, in the order the indexes below rely on.
    await (
      await r.call(`/relay/${upstreamHost}/v1/private-path?key=query-secret`, {
        method: 'POST',
        body: `{"apiKey":"${apiKey}"}`,
        headers: { authorization: `Bearer ${apiKey}`, cookie: 'c=cookie-secret' },
      })
    ).text();
    await (await r.call('/relay/evil.example.com/x?y=query-secret')).text();
    await (await r.call(`/relay/${upstreamHost}/v1/x`, { token: 'wrong-token-guess-000' })).text();
    // Refused calls are logged as well: one forwarded, one to a host off the list, one with a
    // wrong token.
    expect(r.lines).toHaveLength(3);
    // The 8 after the status is the size of the answer {"ok":1} in bytes.
    expect(r.lines[0]).toMatch(new RegExp(`^\\S+Z POST relay ${upstreamHost} 200 8 [\\d.]+ms$`));
    expect(r.lines[1]).toMatch(/ GET relay evil\.example\.com 403 /);
    // A call with a wrong token is logged with a dash where the host would be, even though it
    // asked for an allowed one.
    expect(r.lines[2]).toMatch(/ GET relay - 401 /);
    const log = r.lines.join('\n');
    // These were sent in the authorization header, the body, the token header, the query, the
    // cookie and the path. The wrong token is searched for without its ending, so a shortened copy
    // in the log would be found too.
    for (const secret of [
      apiKey,
      token,
      'wrong-token-guess',
      'query-secret',
      'cookie-secret',
      'private-path',
    ])
      expect(log).not.toContain(secret);
  } finally {
    await r.close();
  }
});

describe('settings', () => {
  // The URL parser lowers the case and drops a port that is the scheme's default: 443 goes with
  // https and 80 with http, while 8443 stays. The host must come out in this form, as it is the
  // key of the allow-list. One trailing slash is tolerated after a scheme.
  test.each([
    ['api.example.com', { host: 'api.example.com', scheme: 'https', webdav: false }],
    ['API.Example.com:443', { host: 'api.example.com', scheme: 'https', webdav: false }],
    ['example.com:8443', { host: 'example.com:8443', scheme: 'https', webdav: false }],
    ['http://192.168.1.20:11434', { host: '192.168.1.20:11434', scheme: 'http', webdav: false }],
    ['http://nas.lan:80', { host: 'nas.lan', scheme: 'http', webdav: false }],
    ['webdav:dav.example.com', { host: 'dav.example.com', scheme: 'https', webdav: true }],
    ['webdav:http://[fd00::5]:5005/', { host: '[fd00::5]:5005', scheme: 'http', webdav: true }],
  ])('ZAVLO_RELAY_HOSTS entry %s', (raw, expected) => {
    expect(parseHostEntry(raw)).toEqual({ ...expected, listed: true });
  });

  test.each(['https://a.com/v1', 'user@a.com', 'a.com?x', '*.a.com', 'ftp://a.com', 'a.com:0', ''])(
    'ZAVLO_RELAY_HOSTS entry %o is refused',
    (raw) => {
      expect(() => parseHostEntry(raw)).toThrow('ZAVLO_RELAY_HOSTS 中的主机不可用');
    },
  );

  test.each([
    ['127.0.0.1', {}, true],
    ['::1', {}, true],
    ['0.0.0.0', {}, false],
    ['192.168.1.10', {}, false],
    ['127.0.0.1', { ZAVLO_TRUST_PROXY: '127.0.0.1' }, false],
    ['0.0.0.0', { ZAVLO_RELAY_TOKEN: token }, true],
  ])('listening on %s with %o, the relay starts: %s', (host, env, starts) => {
    const config = readRelayConfig({ ZAVLO_RELAY: 'on', ...env }, host);
    expect(config.enabled).toBe(starts);
    // A missing token is no ConfigError: the reason is returned in refusal, so the server can run
    // on without its relay.
    if (!starts) expect(config.refusal).toContain('必须设置 ZAVLO_RELAY_TOKEN');
  });

  test('off unless ZAVLO_RELAY=on; a weak token stops the server', () => {
    // Refusal stays null because nobody asked for the relay; it is set only for a relay that was
    // asked for and could not start.
    expect(readRelayConfig({}, '127.0.0.1')).toMatchObject({ enabled: false, refusal: null });
    expect(() => readRelayConfig({ ZAVLO_RELAY: 'yes' }, '127.0.0.1')).toThrow(
      'ZAVLO_RELAY 只能是 on 或 off',
    );
    // Unlike a missing token, a weak one throws. The check comes before the switch is looked at,
    // so it applies with the relay off as well.
    expect(() => readRelayConfig({ ZAVLO_RELAY: 'on', ZAVLO_RELAY_TOKEN: 'short' }, '127.0.0.1')).toThrow(
      'ZAVLO_RELAY_TOKEN 不可用',
    );
  });
});

describe('the server process', () => {
  test('beyond loopback without a token it serves the app, with the relay off, and says why', async () => {
    const server = await startServerProcess({ ZAVLO_DIST: dist.root, HOST: '0.0.0.0', ZAVLO_RELAY: 'on' }, [
      '--no-build',
    ]);
    try {
      expect(server.output()).toContain(
        '中转：关闭（没有启动中转：服务端在 0.0.0.0 上监听（本机以外也能访问），必须设置 ZAVLO_RELAY_TOKEN）',
      );
      const port = new URL(server.url).port;
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
      // With the relay off, even the health path answers 404, which tells the page that there is
      // no relay here.
      expect((await fetch(`http://127.0.0.1:${port}/relay/health`)).status).toBe(404);
    } finally {
      await server.stop();
    }
  });

  test('an https upstream is reached with the CA the server is given (NODE_EXTRA_CA_CERTS)', async () => {
    // The certificate the TLS server shows is the same file handed over as the extra CA below, so
    // the server process can verify it.
    const { certFile, keyFile } = testCertificate(dist.dir);
    const tls = createHttpsServer(
      { cert: readFileSync(certFile), key: readFileSync(keyFile) },
      (req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        res.end(`data: ${JSON.stringify({ path: req.url, auth: req.headers.authorization })}\n\n`);
      },
    );
    tls.listen(0, '127.0.0.1');
    // Listening starts asynchronously, and address() has the chosen port only after this event.
    await once(tls, 'listening');
    // Written without a scheme, so parseHostEntry takes it as https. Listing it also permits its
    // loopback address.
    const host = `127.0.0.1:${(tls.address() as AddressInfo).port}`;
    const server = await startServerProcess(
      { ZAVLO_DIST: dist.root, ZAVLO_RELAY: 'on', ZAVLO_RELAY_HOSTS: host, NODE_EXTRA_CA_CERTS: certFile },
      ['--no-build'],
    );
    try {
      // No token is set, and the relay may start all the same because the server can be reached
      // from this machine only.
      expect(server.output()).toContain(`中转：开启（不需要口令，只在本机可用；允许 `);
      expect(server.output()).toContain(`https://${host}`);
      // No relay token is sent, as none is required; the authorization header is for the upstream,
      // which repeats it in its answer.
      const res = await fetch(`${server.url}relay/${host}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: 'Bearer k' },
        body: '{}',
      });
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(
        `data: ${JSON.stringify({ path: '/v1/chat/completions', auth: 'Bearer k' })}\n\n`,
      );
      // The log comes from another process and may arrive after the answer has been read, so the
      // test waits for it instead of checking once.
      await server.waitForOutput(`POST relay ${host} 200`);
    } finally {
      await server.stop();
      tls.close();
    }
  });
});
