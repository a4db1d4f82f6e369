/*
 * Checks what a caller gets when a request ends without an HTTP answer: a refused connection, a
 * time-out or an abort. The first two cases go through adapters built by the factory, so they also
 * prove that the platform's `online` is handed down to `HttpClient`; the abort case drives the
 * client directly, and the last block calls `networkError` alone. Real loopback servers stand
 * behind the network cases, so the errors come from Node's own fetch. The speech calls share one
 * temporary media store, made before the tests and removed after them.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TempMedia, tempMedia } from '../../../test/audio_files.ts';
import {
  chatPaths,
  jsonReply,
  type LoopbackServer,
  startLoopbackServer,
} from '../../../test/loopback_server.ts';
import { NetworkError, TimeoutError } from '../errors.ts';
import { probeCapability } from './capabilities.ts';
import { HttpClient, networkError } from './client.ts';
import { makeAsrAdapter, makeLlmAdapter, type ProviderPlatform } from './factory.ts';
import { type ProviderConfig, type ProviderType, textPart } from './types.ts';

const offlineText = '当前没有网络连接';
const unreachableText = (host: string) =>
  `连不上 ${host}：网络不通，或这个服务不允许网页直接调用。可以在模型设置里改用允许网页直接调用的服务地址。`;

let media: TempMedia;
beforeAll(() => {
  media = tempMedia();
});
afterAll(() => media.remove());

type Call = (platform: ProviderPlatform, config: ProviderConfig, timeoutMs?: number) => Promise<unknown>;
/**
 * Spreading an empty object leaves the `timeoutMs` key out altogether, rather than sending it as
 * undefined.
 */
const timeout = (timeoutMs: number | undefined) => (timeoutMs !== undefined ? { timeoutMs } : {});
const chat =
  (providerType: ProviderType): Call =>
  (platform, config, timeoutMs) =>
    makeLlmAdapter({ providerType, model: 'm' }, platform).chat(
      { system: '', parts: [textPart('q')], temperature: 0, ...timeout(timeoutMs) },
      config,
    );
/**
 * `media` is read when the call runs, not when the `calls` table is built; at that time
 * `beforeAll` has not assigned it yet.
 */
const transcribe: Call = (platform, config, timeoutMs) =>
  makeAsrAdapter(media.reader, platform).transcribe(
    {
      audio: { kind: 'base64', base64: 'AAAA', mimeType: 'audio/wav' },
      fileName: 'p.wav',
      ...timeout(timeoutMs),
    },
    config,
  );

// Every adapter, built the way the engine builds it, so the platform's `online` must reach its client.
const calls: readonly (readonly [string, Call])[] = [
  ['openai-compat', chat('openai-compat')],
  ['openai-responses', chat('openai-responses')],
  ['anthropic', chat('anthropic')],
  ['speech', transcribe],
];

/**
 * Turns a rejection into a value, so that one failure can be checked several times. The final
 * throw stands after the try block: inside it, the catch would return that error as if the call
 * had failed.
 */
async function rejection(call: Promise<unknown>): Promise<unknown> {
  try {
    await call;
  } catch (e) {
    return e;
  }
  throw new Error('the call succeeded');
}

describe('a request to a closed port', () => {
  let port = 0;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so
    // a connection is refused at once instead of hanging.
    const server = createServer();
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    port = (server.address() as AddressInfo).port;
    // Waiting for the close callback matters: a request sent earlier could still be accepted.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const config = () => ({ baseUrl: `http://127.0.0.1:${port}`, model: 'm', apiKey: 'k' });

  describe.each(calls)('%s', (_, call) => {
    // The expected text is a function because the rows are built while tests are collected, when
    // `port` is still 0. The real number is known only after `beforeAll`; `config` is a function
    // for the same reason.
    it.each<[string, ProviderPlatform, () => string]>([
      ['online', { online: () => true }, () => unreachableText(`127.0.0.1:${port}`)],
      ['offline', { online: () => false }, () => offlineText],
      ['with no word from the platform', {}, () => unreachableText(`127.0.0.1:${port}`)],
    ])('%s, is told in words and keeps the failure as its cause', async (_, platform, text) => {
      const error = await rejection(call(platform, config()));
      expect(error).toBeInstanceOf(NetworkError);
      expect(error).toMatchObject({ name: 'NetworkError', message: text() });
      // Node's own failure, down to the refused connection
      const cause = (error as NetworkError).cause;
      expect(cause).toBeInstanceOf(TypeError);
      expect((cause as TypeError).cause).toMatchObject({ code: 'ECONNREFUSED' });
    });
  });

  it('the probe shows the same words', async () => {
    const adapter = makeLlmAdapter({ providerType: 'openai-compat', model: 'm' }, { online: () => true });
    expect(await probeCapability(adapter, config(), 'text')).toEqual({
      status: 'error',
      detail: unreachableText(`127.0.0.1:${port}`),
    });
  });
});

describe('a request that times out', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
    // The 5000 ms delay is far longer than the 100 ms the calls allow, so the time-out ends the
    // request first.
    for (const path of Object.values(chatPaths))
      server.handle(path, () => ({ ...jsonReply({}), delayMs: 5000 }));
  });
  afterAll(() => server.close());

  it.each(calls)('%s still fails with the time-out, even offline', async (_, call) => {
    // The platform says offline on purpose. `post` looks for an abort before it asks `online()`;
    // in the reverse order this would become a `NetworkError` with the offline words.
    const error = await rejection(call({ online: () => false }, { baseUrl: server.origin, model: 'm' }, 100));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ message: '请求超时（100ms）', timeoutMs: 100 });
  });
});

describe('an aborted request', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  it.each([
    ['before it is sent', false],
    ['while it waits for the answer', true],
  ])('%s fails with the reason of the abort', async (_, inFlight) => {
    // The promise executor runs synchronously, so `received` is set before the handler can be
    // called.
    let received!: () => void;
    const arrived = new Promise<void>((resolve) => {
      received = resolve;
    });
    server.handle('/slow', () => {
      received();
      return { ...jsonReply({}), delayMs: 5000 };
    });
    const client = new HttpClient({ online: () => false });
    const controller = new AbortController();
    const reason = new TimeoutError('请求超时（100ms）', 100);
    if (!inFlight) controller.abort(reason);
    const post = client.post(`${server.origin}/slow`, [], '{}', controller.signal);
    // Only the in-flight case may wait for `arrived`: a request aborted before sending does not
    // reach the handler, and the wait would not end.
    if (inFlight) {
      await arrived;
      controller.abort(reason);
    }
    // `toBe` asks for the very same object, so wrapping or copying the reason would fail.
    await expect(post).rejects.toBe(reason);
  });
});

describe('networkError', () => {
  // `URL.host` drops 443 for https, keeps 8080 and keeps the IPv6 brackets. In the last row
  // "localhost:" parses as a scheme with an empty host, so the whole text is shown instead.
  it.each([
    ['https://api.example.com/v1/chat/completions', 'api.example.com'],
    ['https://api.example.com:443/v1/messages', 'api.example.com'],
    ['http://[::1]:8080/v1/responses', '[::1]:8080'],
    ['localhost:8080/v1/chat/completions', 'localhost:8080/v1/chat/completions'],
  ])('names the host of %s', (url, host) => {
    expect(networkError(url, true, new TypeError('Failed to fetch')).message).toBe(unreachableText(host));
  });

  it.each([
    [
      'offered',
      '连不上 api.example.com：网络不通，或这个服务不允许网页直接调用。可以在模型设置里打开「经本站中转」（需要部署 Zavlo 服务端），或改用允许网页直接调用的服务地址。',
    ],
    ['through', '经本站中转也连不上 api.example.com：网络不通，或 Zavlo 服务端没有在运行。'],
  ] as const)('where the relay is %s, says so', (route, text) => {
    const url = 'https://api.example.com/v1/chat/completions';
    expect(networkError(url, true, new TypeError('Failed to fetch'), route).message).toBe(text);
    // Being offline is tested first, so the relay route makes no difference to the words.
    expect(networkError(url, false, new TypeError('Failed to fetch'), route).message).toBe(offlineText);
  });
});
