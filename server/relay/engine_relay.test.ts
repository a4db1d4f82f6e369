// The engine's adapters through the real relay: the relay's health as the engine reads it, a streamed chat
// and a speech upload sent through it with the token (which stays at the relay), and the wording of a
// call that could not get out where the relay would have taken it.
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeAsrAdapter, makeLlmAdapter } from '../../src/core/providers/factory.ts';
import { relayPort } from '../../src/core/providers/relay.ts';
import { textPart } from '../../src/core/providers/types.ts';
import { type TempMedia, tempMedia } from '../../test/audio_files.ts';
import {
  chatPaths,
  headerValues,
  type LoopbackServer,
  sseReply,
  startLoopbackServer,
} from '../../test/loopback_server.ts';
import { createApp } from '../app.ts';
import { readConfig } from '../config.ts';
import { requestLog } from '../log.ts';
import { type FixtureDist, fixtureDist } from '../testing/fixture.ts';

/**
 * Meets the rule in readRelayConfig of at least 16 printable ASCII characters; a shorter one is
 * answered with a ConfigError.
 */
const token = 'engine-relay-token-0123456789';
let dist: FixtureDist;
let upstream: LoopbackServer;
let app: FastifyInstance;
let relayBase: string;
let media: TempMedia;
/**
 * Filled by the app's request log and never emptied between tests, so a test has to pick out its
 * own lines by host and status.
 */
const lines: string[] = [];

beforeAll(async () => {
  dist = await fixtureDist('/zavlo/');
  media = tempMedia();
  upstream = await startLoopbackServer({ refuseCrossOrigin: true });
  const env = {
    ZAVLO_BASE: '/zavlo/',
    ZAVLO_RELAY: 'on',
    ZAVLO_RELAY_TOKEN: token,
    // the second is a listed host where nothing listens
    ZAVLO_RELAY_HOSTS: `http://${new URL(upstream.origin).host}, http://127.0.0.1:9`,
  };
  const config = { ...readConfig(env, { help: false, build: false }, dist.dir), root: dist.root };
  app = await createApp(config, { log: requestLog((l) => lines.push(l)) });
  // Port 0 lets the system pick a free port, so relayBase can be put together only after listen
  // has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  relayBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/zavlo/relay/`;
});
afterAll(async () => {
  await app.close();
  await upstream.close();
  media.remove();
  dist.remove();
});

/**
 * A default parameter also applies to an explicit undefined, so port(undefined) would still carry
 * the right token. The test without one has to pass another value.
 */
const port = (stored: string | undefined = token) => relayPort(relayBase, async () => stored);

test('the health the engine reads names the hosts and asks for the token', async () => {
  const relay = port();
  // A new port offers nothing before its first refresh, even for a host the relay allows.
  expect(relay.offers(new URL(upstream.origin).host)).toBe(false);
  const status = await relay.refresh();
  expect(status).toMatchObject({ available: true, tokenRequired: true });
  // The presets' hosts are in the answer beside the listed ones, so this checks for two members
  // and not for the whole list.
  expect(status.hosts).toEqual(
    expect.arrayContaining([new URL(upstream.origin).host, 'dashscope.aliyuncs.com']),
  );
  expect(relay.offers(new URL(upstream.origin).host)).toBe(true);
  expect(relay.offers('elsewhere.example.com')).toBe(false);
  // a server without a relay (or no server) is no relay
  expect(await relayPort('http://127.0.0.1:9/relay/', async () => undefined).refresh()).toMatchObject({
    available: false,
  });
});

test('a streamed chat and a speech upload go through the relay; the stored address stays the provider’s', async () => {
  upstream.queue(
    chatPaths.completions,
    sseReply([
      { choices: [{ delta: { content: '经中' } }] },
      { choices: [{ delta: { content: '转' } }] },
      '[DONE]',
    ]),
  );
  const platform = { relay: port() };
  // The base URL is the provider's own address. Whether a call goes by the relay is decided by
  // relay: true in the adapter settings, not by this URL.
  const config = { baseUrl: `${upstream.origin}/v1`, model: 'm', apiKey: 'sk-upstream-key-0123' };
  const reply = await makeLlmAdapter(
    { providerType: 'openai-compat', model: 'm', relay: true },
    platform,
  ).chat({ system: 's', parts: [textPart('问')], temperature: 0 }, config);
  // The two deltas are joined in the order they were streamed: 经中 and 转 give 经中转.
  expect(reply.content).toBe('经中转');
  const text = await makeAsrAdapter(media.reader, platform, { relay: true }).transcribe(
    { audio: { kind: 'base64', base64: 'UklGRg==', mimeType: 'audio/wav' }, fileName: 'a.wav' },
    config,
  );
  expect(text.text).toBe('ok');
  // Requests are recorded in the order of arrival and this file never resets them. The test above
  // sends nothing upstream, so the chat is at 0 and the upload at 1.
  const [chat, speech] = upstream.requests;
  for (const req of [chat!, speech!]) {
    expect(headerValues(req, 'authorization')).toEqual(['Bearer sk-upstream-key-0123']);
    // The page sends this header to the relay, but it is not among the names upstreamHeaders
    // copies, so the provider never sees it.
    expect(headerValues(req, 'x-zavlo-relay-token')).toEqual([]);
  }
  expect(chat!.path).toBe('/v1/chat/completions');
  expect(speech!.path).toBe('/v1/audio/transcriptions');
  expect(headerValues(speech!, 'content-type')[0]).toMatch(/^multipart\/form-data; boundary=/);
  // The spaces around 200 tie it to the status field. One line for the chat and one for the upload
  // make two.
  expect(lines.filter((l) => l.includes(` POST relay ${new URL(upstream.origin).host} 200 `))).toHaveLength(
    2,
  );
});

test('without the token the relay answers 401, and the adapter shows its words', async () => {
  const adapter = makeLlmAdapter(
    { providerType: 'openai-compat', model: 'm', relay: true },
    { relay: port('') },
  );
  await expect(
    adapter.chat(
      { system: '', parts: [textPart('q')], temperature: 0 },
      { baseUrl: `${upstream.origin}/v1`, model: 'm' },
    ),
  ).rejects.toThrow('中转口令不对或没有填写');
  // These are the two requests of the test above; the refused call added none, so this test
  // depends on running after it.
  expect(upstream.requests).toHaveLength(2);
});

test('a direct call that cannot get out names the switch where the relay takes the host, and not elsewhere', async () => {
  const relay = port();
  await relay.refresh();
  const direct = makeLlmAdapter({ providerType: 'openai-compat', model: 'm' }, { relay });
  const ask = (baseUrl: string) =>
    direct.chat({ system: '', parts: [textPart('q')], temperature: 0 }, { baseUrl, model: 'm' });
  // Port 9 is in ZAVLO_RELAY_HOSTS, so the message suggests the switch. Port 7 below fails in the
  // same way but is not listed, so its message leaves the switch out.
  await expect(ask('http://127.0.0.1:9/v1')).rejects.toThrow(
    '连不上 127.0.0.1:9：网络不通，或这个服务不允许网页直接调用。可以在模型设置里打开「经本站中转」（需要部署 Zavlo 服务端），或改用允许网页直接调用的服务地址。',
  );
  await expect(ask('http://127.0.0.1:7/v1')).rejects.toThrow(
    '连不上 127.0.0.1:7：网络不通，或这个服务不允许网页直接调用。可以在模型设置里改用允许网页直接调用的服务地址。',
  );
  const through = makeLlmAdapter(
    { providerType: 'openai-compat', model: 'm', relay: true },
    {
      relay: relayPort('http://127.0.0.1:9/zavlo/relay/', async () => token),
    },
  );
  // Here the relay itself is out of reach. The message still names the provider's host from
  // baseUrl and not the relay's address.
  await expect(
    through.chat(
      { system: '', parts: [textPart('q')], temperature: 0 },
      { baseUrl: `${upstream.origin}/v1`, model: 'm' },
    ),
  ).rejects.toThrow(`经本站中转也连不上 ${new URL(upstream.origin).host}`);
});
