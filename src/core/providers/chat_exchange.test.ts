// Behaviour the three chat adapters share, each driven over real HTTP against the loopback server.
import { describe, expect, it } from 'vitest';
import {
  chatPaths,
  completionBody,
  jsonReply,
  messagesBody,
  type Reply,
  responsesBody,
  silentReply,
  sseReply,
  textReply,
} from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { manualTimers, settledFlag } from '../../../test/manual_timers.ts';
import { AnthropicAdapter } from './anthropic.ts';
import type { HttpClientOptions } from './client.ts';
import { OpenAICompatAdapter } from './openai_compat.ts';
import { OpenAIResponsesAdapter } from './openai_responses.ts';
import { type ChatRequest, HttpStatusException, type LlmProviderAdapter, textPart } from './types.ts';

/**
 * What the shared tests need to know of one protocol: how to build its adapter, and how its
 * replies and stream events look.
 */
interface Case {
  readonly label: string;
  readonly path: string;
  readonly make: (options?: HttpClientOptions) => LlmProviderAdapter;
  readonly json: (text: string) => unknown;
  /** One event carrying the text, as the protocol streams it. */
  readonly event: (text: string) => unknown;
  /** An event of the protocol that carries no text. */
  readonly quiet: unknown;
}

/**
 * The tests below run once for each entry. An entry's successor in this list also serves as its
 * foreign protocol, so the list needs at least two entries with different reply shapes.
 */
const cases: readonly Case[] = [
  {
    label: 'openai-compat',
    path: chatPaths.completions,
    make: (o) => new OpenAICompatAdapter(o),
    json: completionBody,
    event: (t) => ({ choices: [{ delta: { content: t } }] }),
    quiet: { choices: [] },
  },
  {
    label: 'openai-responses',
    path: chatPaths.responses,
    make: (o) => new OpenAIResponsesAdapter(o),
    json: responsesBody,
    event: (t) => ({ type: 'response.output_text.delta', delta: t }),
    quiet: { type: 'response.completed', response: { output: [] } },
  },
  {
    label: 'anthropic',
    path: chatPaths.messages,
    make: (o) => new AnthropicAdapter(o),
    json: messagesBody,
    event: (t) => ({ type: 'content_block_delta', delta: { type: 'text_delta', text: t } }),
    quiet: { type: 'message_stop' },
  },
];

/**
 * Without an argument the time-out is left out of the request, and the adapter falls back to its
 * default.
 */
const request = (timeoutMs?: number): ChatRequest => ({
  system: 's',
  parts: [textPart('q')],
  temperature: 0.1,
  ...(timeoutMs !== undefined ? { timeoutMs } : {}),
});

const server = sharedLoopbackServer();

describe.each(cases)('$label', (c) => {
  // The base URL ends in a slash, so every call here also covers joining it with the protocol's
  // path.
  const config = () => ({ baseUrl: `${server.origin}/v1/`, model: 'm', apiKey: 'k' });
  const chat = (reply: Reply, timeoutMs?: number) => {
    server.queue(c.path, reply);
    return c.make().chat(request(timeoutMs), config());
  };

  it('fails without a base URL before sending anything', async () => {
    await expect(c.make().chat(request(), { model: 'm' })).rejects.toThrow(`${c.label} 适配器需要 baseUrl`);
    expect(server.requests).toHaveLength(0);
  });

  it('reads JSON when the content type says so and events when it says text/event-stream', async () => {
    expect(
      (await chat({ ...jsonReply(c.json('json')), headers: { 'content-type': 'application/json' } })).content,
    ).toBe('json');
    const stream = sseReply([c.event('流'), c.event('式'), '[DONE]']);
    // The charset parameter shows that the stream is recognised by a part of the header and not by
    // an exact match.
    const withCharset = { ...stream, headers: { 'content-type': 'text/event-stream; charset=utf-8' } };
    expect(await chat(withCharset)).toEqual({ content: '流式' });
  });

  it('reads an event stream cut at awkward places', async () => {
    const reply = sseReply([c.event('记'), c.event('忆')]);
    const bytes = Buffer.concat((reply.chunks ?? []).map((x) => Buffer.from(x)));
    // Both characters take three bytes in UTF-8. The cuts fall after the very first byte of the
    // stream, after one byte of the first character, after two bytes of the second, and just
    // before the last byte, so decoding has to carry incomplete characters and lines over to the
    // next chunk.
    const split = [
      1,
      bytes.indexOf(Buffer.from('记')) + 1,
      bytes.indexOf(Buffer.from('忆')) + 2,
      bytes.length - 1,
    ];
    expect((await chat(sseReply([c.event('记'), c.event('忆')], { split }))).content).toBe('记忆');
  });

  // A 2xx answer that is no reply of this protocol fails the call (so the queue tries it again later),
  // whether it comes whole or as an event stream.
  const other = cases[(cases.indexOf(c) + 1) % cases.length]!;
  // Sends the text as it stands under the event-stream type, for bodies that are not framed as
  // events.
  const events = (lines: string) => ({ ...textReply(lines, 200, 'text/event-stream') });
  it.each<readonly [string, () => Reply]>([
    [
      'an HTML page',
      () => textReply('<!doctype html><html><body>请先登录 Wi-Fi</body></html>', 200, 'text/html'),
    ],
    ['invalid JSON', () => textReply('{"choices": [{"message":', 200, 'application/json')],
    ['JSON of another shape', () => jsonReply({ error: { message: 'no route' } })],
    ['a JSON list', () => jsonReply([c.json('x')])],
    ['the reply of another protocol', () => jsonReply(other.json('x'))],
    ['an empty body', () => textReply('', 200, 'application/json')],
    ['an event stream of HTML', () => events('<html><body>portal</body></html>\n\n')],
    ['an event stream of invalid JSON', () => sseReply(['{"choices": [', 'not json', '[DONE]'])],
    ['an event stream of another shape', () => sseReply([{ error: 'overloaded' }, '[DONE]'])],
    ['an event stream of another protocol', () => sseReply([other.event('x'), '[DONE]'])],
    ['an empty event stream', () => events('')],
  ])('%s with status 200 fails the call', async (_, reply) => {
    // The rejection is caught as a value so its fields can be compared. If the call succeeded, the
    // value would be a reply without that name and message, and the check would fail.
    const error = await chat(reply()).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'FormatError', message: '服务地址返回的不是模型接口的回复' });
  });

  it('a reply of the protocol with no text in it is still an answer, empty', async () => {
    expect(await chat(jsonReply(c.json('')))).toEqual({ content: '' });
    // The quiet event carries no text but belongs to the protocol. That is enough for the stream
    // to count as a reply, unlike the foreign streams above.
    expect(await chat(sseReply([c.quiet, '[DONE]']))).toEqual({ content: '' });
  });

  it('refuses a reply beyond the size limit while it is still arriving, whole or streamed', async () => {
    const mib = 'x'.repeat(1024 * 1024);
    const endless = (type: string, chunks: readonly string[]): Reply => ({
      status: 200,
      headers: { 'content-type': type },
      chunks,
      chunkDelayMs: 1,
      // the answer never ends: only a read that stops at the limit can come back
      holdOpen: true,
    });
    const event = `data: ${JSON.stringify(c.event(mib))}\n\n`;
    // Each reply offers five pieces of at least 1 MiB against a limit of 4 MiB. The few bytes
    // around the x's already carry the total past the limit within the fourth piece.
    for (const reply of [
      endless('application/json', ['{"choices":"', mib, mib, mib, mib, mib]),
      endless('text/event-stream', [event, event, event, event, event]),
    ]) {
      const error = await chat(reply).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'FormatError', message: '模型的回复超过 4 MiB，无法读取' });
    }
    server.cutHeld();
  });

  it('a status outside 200..299 raises the status error with the whole body', async () => {
    const body = 'e'.repeat(1000);
    const error = await chat(textReply(body, 500)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusException);
    // The error keeps all 1000 characters in its body, while its message quotes only the first
    // 300. One queued reply is enough for the Anthropic adapter too, since it does not repeat a
    // request after a 500.
    expect(error).toMatchObject({
      statusCode: 500,
      body,
      message: `${c.label} 调用失败 HTTP 500: ${'e'.repeat(300)}`,
    });
  });

  it('masks the API key where an error body echoes it', async () => {
    const key = 'sk-live-0123456789abcdef';
    const refusal = textReply(`{"error":"invalid key ${key}"}`, 401);
    // Anthropic tries a second header after a 401
    if (c.label === 'anthropic') server.queue(c.path, refusal, refusal);
    else server.queue(c.path, refusal);
    const error = await c
      .make()
      .chat(request(), { ...config(), apiKey: key })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusException);
    const { message, body } = error as HttpStatusException;
    // Message and body are both searched, because the message quotes the start of the body and
    // would show the key again if only one of them were masked.
    expect(`${message}\n${body}`).not.toContain(key);
    // Shows that the key was replaced within the body and that the body was not simply dropped.
    expect(body).toContain('***');
  });

  it('a whole call longer than its time-out fails and the request is dropped', async () => {
    // Set up before the call starts, so that the call's time-out runs on this clock and passes
    // only when the test says so.
    const clock = manualTimers();
    // The catch is attached at once. Otherwise the rejection could arrive while the test waits for
    // something else and count as unhandled.
    const outcome = chat(silentReply, 150).catch((e: unknown) => e);
    // Waits until the request has reached the server, so that the time-out cuts off a request
    // under way and the server can see it dropped.
    const seen = await server.nextRequest();
    await clock.pass(150);
    expect(await outcome).toMatchObject({ name: 'TimeoutError', timeoutMs: 150 });
    await seen.aborted;
    expect(seen.wasAborted()).toBe(true);
  });

  it('a stream that falls silent fails with the idle error and returns none of its text', async () => {
    // One event arrives and the connection then stays open, so the stream neither ends nor goes
    // on. The call must reject, not return the "半" it has already received.
    server.queue(c.path, { ...sseReply([c.event('半')]), holdOpen: true });
    const clock = manualTimers();
    let answered!: () => void;
    const headersIn = new Promise<void>((resolve) => {
      answered = resolve;
    });
    // Passes the request on to the real fetch, which resolves once the headers are in and before
    // the body has been read. That is the moment headersIn reports.
    const fetchWatched = async (input: string, init: RequestInit) => {
      const response = await fetch(input, init);
      answered();
      return response;
    };
    const call = c.make({ fetch: fetchWatched }).chat(request(200), config());
    const outcome = call.catch((e: unknown) => e);
    const settled = settledFlag(call);
    const seen = await server.nextRequest();
    // Past this point only the idle limit applies, so however long the first event takes to be read,
    // the call can only end in the idle error.
    await headersIn;
    // One step may not be enough, since the event can still arrive and start the silence anew.
    // Time is therefore moved on by a full limit until the call has settled.
    while (!settled()) await clock.pass(200);
    // The 200 ms of the request serve as the idle limit too, so the wording of the message is what
    // tells this error from the whole-call time-out.
    expect(await outcome).toMatchObject({ name: 'TimeoutError', message: '流式读取超时（200ms）' });
    await seen.aborted;
    expect(seen.wasAborted()).toBe(true);
  });
});
