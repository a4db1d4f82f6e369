/*
 * Checks the provider helpers that surround a model call: building the endpoint, clipping the
 * status error, adding usage, reading loosely typed values, and reading bodies under a time limit.
 * The body tests feed in-memory streams straight to the readers. The stream time-out runs on a
 * real 50 ms timer, while the request time-out test combines a loopback server with a hand-driven
 * clock, so it can check both sides of the limit and see the connection drop.
 */
import { describe, expect, it } from 'vitest';
import { silentReply } from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { manualTimers, settledFlag } from '../../../test/manual_timers.ts';
import { streamOf } from '../../../test/streams.ts';
import { asInt, decodeObject } from '../util/json.ts';
import {
  readAllText,
  readAllTextSwallowing,
  resolveEndpoint,
  withStreamTimeout,
  withTimeout,
} from './transport.ts';
import { addUsage, effectiveTotal, HttpStatusException, providerTypeFromWireOr } from './types.ts';

describe('resolveEndpoint', () => {
  // Trailing slashes go first, then a case-sensitive test looks for a final "/v1". That is why
  // "/V1" and "/api/v3" both still gain a "/v1" segment.
  it.each([
    ['http://h/v1', '/chat/completions', 'http://h/v1/chat/completions'],
    ['http://h/v1/', '/chat/completions', 'http://h/v1/chat/completions'],
    ['http://h/v1///', '/chat/completions', 'http://h/v1/chat/completions'],
    ['http://h', '/chat/completions', 'http://h/v1/chat/completions'],
    ['http://h/', '/messages', 'http://h/v1/messages'],
    ['http://h/V1', '/chat/completions', 'http://h/V1/v1/chat/completions'],
    ['http://h/api/v3', '/chat/completions', 'http://h/api/v3/v1/chat/completions'],
  ])('%s + %s', (base, path, want) => {
    expect(resolveEndpoint(base, path, 'x')).toBe(want);
  });

  it.each([undefined, ''])('fails without a base URL (%s)', (base) => {
    expect(() => resolveEndpoint(base, '/messages', 'anthropic')).toThrow('anthropic 适配器需要 baseUrl');
  });
});

describe('HttpStatusException', () => {
  it('clips the body in the message to 300 characters and keeps it whole in body', () => {
    // 1,000 characters, with the switch from 错 to x exactly at 300. The cut counts string
    // characters: 300 UTF-8 bytes would hold only 100 of the 错.
    const long = `${'错'.repeat(300)}${'x'.repeat(700)}`;
    const e = new HttpStatusException('openai-compat', 500, long);
    expect(e.message).toBe(`openai-compat 调用失败 HTTP 500: ${'错'.repeat(300)}`);
    expect(e.body).toBe(long);
    expect(e.statusCode).toBe(500);
    // Exactly at the limit nothing is cut, since clipping starts at 301.
    const exact = 'y'.repeat(300);
    expect(new HttpStatusException('ASR', 400, exact).message).toBe(`ASR 调用失败 HTTP 400: ${exact}`);
  });
});

describe('usage', () => {
  it('sums as the counts say', () => {
    // The first record has no total, so it counts as 10 + 5 = 15; the second reports 4, which wins
    // over 1 + 2. Hence 19, not 11 + 7 = 18.
    expect(
      addUsage(
        { promptTokens: 10, completionTokens: 5 },
        { promptTokens: 1, completionTokens: 2, totalTokens: 4 },
      ),
    ).toEqual({ promptTokens: 11, completionTokens: 7, totalTokens: 19 });
    // `toBe` checks identity: with nothing to add, the same object comes back and no missing
    // counts are filled in.
    const a = { promptTokens: 3 };
    expect(addUsage(a, undefined)).toBe(a);
    expect(addUsage({}, {})).toEqual({ promptTokens: 0, completionTokens: 0, totalTokens: 0 });
  });

  it('takes the reported total first', () => {
    expect(effectiveTotal({ promptTokens: 1, completionTokens: 2, totalTokens: 9 })).toBe(9);
    expect(effectiveTotal({ completionTokens: 2 })).toBe(2);
    expect(effectiveTotal({})).toBe(0);
  });
});

describe('value readers', () => {
  it('fromWireOr resolves aliases and falls back to openai-compat', () => {
    expect(providerTypeFromWireOr('openai-chat')).toBe('openai-compat');
    expect(providerTypeFromWireOr('openai-response')).toBe('openai-responses');
    expect(providerTypeFromWireOr('gemini')).toBe('gemini');
    // A non-string and an unknown name take the same fallback, so a bad stored value never throws
    // here.
    expect(providerTypeFromWireOr(3)).toBe('openai-compat');
    expect(providerTypeFromWireOr('claude')).toBe('openai-compat');
  });

  it('asInt truncates numbers and refuses anything else', () => {
    expect(asInt(3.9)).toBe(3);
    // Truncation goes toward zero; rounding down would give -4.
    expect(asInt(-3.9)).toBe(-3);
    expect(asInt(7)).toBe(7);
    expect(asInt('3')).toBeUndefined();
    expect(asInt(null)).toBeUndefined();
  });

  it('decodeObject accepts JSON objects only', () => {
    expect(decodeObject('{"a":1}')).toEqual({ a: 1 });
    // Valid JSON of another kind and unparsable text both give undefined, so a caller cannot tell
    // them apart.
    for (const text of ['[1]', '"s"', '3', 'null', 'not json', ''])
      expect(decodeObject(text)).toBeUndefined();
  });
});

describe('body reading', () => {
  it('joins UTF-8 split across chunks and replaces malformed bytes', async () => {
    // Each character takes three bytes, so the cut after two falls inside the first. Decoding
    // chunk by chunk without carrying state would yield replacement characters.
    const bytes = new TextEncoder().encode('语音');
    expect(await readAllText(streamOf([bytes.subarray(0, 2), bytes.subarray(2)]))).toBe('语音');
    expect(await readAllText(streamOf([new Uint8Array([0x61, 0xff, 0x62])]))).toBe('a\uFFFDb');
    expect(await readAllText(null)).toBe('');
  });

  it('the swallowing reader gives "" when the stream fails', async () => {
    // The text before the failure is not returned either: the catch gives "" instead of decoding
    // what was gathered.
    expect(await readAllTextSwallowing(streamOf(['part'], new Error('reset')))).toBe('');
    await expect(readAllText(streamOf(['part'], new Error('reset')))).rejects.toThrow('reset');
  });
});

describe('withStreamTimeout', () => {
  it('passes chunks through and ends with the idle error after a silence', async () => {
    // Each pull starts a fresh 50 ms timer, and pulls happen only while a read waits, so the limit
    // applies to each wait and not to the whole stream.
    const reader = withStreamTimeout(streamOf(['a', 'b'], 'stall'), 50).getReader();
    const dec = new TextDecoder();
    expect(dec.decode((await reader.read()).value)).toBe('a');
    expect(dec.decode((await reader.read()).value)).toBe('b');
    await expect(reader.read()).rejects.toThrow('流式读取超时（50ms）');
  });

  it('a stream that ends in time ends normally', async () => {
    expect(await readAllText(withStreamTimeout(streamOf(['x', 'y']), 50))).toBe('xy');
  });
});

describe('withTimeout', () => {
  const server = sharedLoopbackServer();

  it('gives the result of an action that finishes in time', async () => {
    expect(await withTimeout(1000, async () => 7)).toBe(7);
  });

  it("passes the action's own error through", async () => {
    await expect(withTimeout(1000, async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
  });

  it('fails once the time has passed and aborts the request it was waiting for', async () => {
    server.queue('/slow', silentReply);
    // The clock has to be in place before `withTimeout` sets its timer, or advancing it would not
    // move the limit.
    const clock = manualTimers();
    const call = withTimeout(100, (signal) =>
      fetch(`${server.origin}/slow`, { method: 'POST', body: '{}', signal }),
    );
    // Turning the rejection into a value now means it already has a handler when the clock fires
    // it.
    const outcome = call.catch((e: unknown) => e);
    const settled = settledFlag(call);
    // Waits until the request has reached the server, so the abort hits one that is really in
    // flight.
    const seen = await server.nextRequest();
    await clock.pass(99);
    expect(settled()).toBe(false);
    await clock.pass(1);
    expect(await outcome).toMatchObject({ name: 'TimeoutError', timeoutMs: 100 });
    // The server notices the dropped connection a little later than the client rejects, hence the
    // wait before the flag is read.
    await seen.aborted;
    expect(seen.wasAborted()).toBe(true);
  });
});
