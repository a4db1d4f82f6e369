/*
 * Checks the step from stored settings to something that can send a request: which adapter a
 * protocol gets, which platform headers reach it, what its config holds, and which keys a backup
 * gives back. Most cases only build objects and compare them. The header case sends three real
 * requests to a loopback server, because what counts there is what arrives on the wire.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TempMedia, tempMedia } from '../../../test/audio_files.ts';
import { headerValues } from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { llmFromJson } from '../settings.ts';
import { AnthropicAdapter } from './anthropic.ts';
import {
  keysToRestore,
  makeAsrAdapter,
  makeLlmAdapter,
  toAsrProviderConfig,
  toProviderConfig,
} from './factory.ts';
import { OpenAICompatAdapter } from './openai_compat.ts';
import { OpenAICompatAsrAdapter } from './openai_compat_asr.ts';
import { OpenAIResponsesAdapter } from './openai_responses.ts';
import { type ProviderType, textPart } from './types.ts';

describe('makeLlmAdapter', () => {
  it.each<[ProviderType, unknown]>([
    ['openai-compat', OpenAICompatAdapter],
    ['openai-responses', OpenAIResponsesAdapter],
    ['anthropic', AnthropicAdapter],
  ])('%s gets its own adapter', (providerType, cls) => {
    const a = makeLlmAdapter({ providerType, model: 'm' });
    expect(a).toBeInstanceOf(cls);
    // Two calls with equal settings must give two objects: adapters are not cached or shared.
    expect(makeLlmAdapter({ providerType, model: 'm' })).not.toBe(a);
  });

  it.each<ProviderType>(['gemini', 'fake'])('%s has no adapter', (providerType) => {
    // The error comes from building the adapter, so no config or server is needed to see it.
    expect(() => makeLlmAdapter({ providerType, model: 'm' })).toThrow(`主模型不支持 ${providerType} 协议`);
  });

  it('a stored alias resolves to its adapter', () => {
    // The factory's switch has no case for "openai-chat"; `llmFromJson` must already have turned
    // it into "openai-compat".
    const settings = llmFromJson({ providerType: 'openai-chat', model: 'm' })!;
    expect(makeLlmAdapter(settings)).toBeInstanceOf(OpenAICompatAdapter);
  });
});

describe('platform headers', () => {
  const server = sharedLoopbackServer();
  let media: TempMedia;
  beforeAll(() => {
    media = tempMedia();
  });
  afterAll(() => media.remove());

  it('reach only the protocol they are given for', async () => {
    // Headers are filed under a protocol name. `as const` keeps the pair a tuple, which the header
    // list type asks for.
    const platform = { extraHeaders: { anthropic: [['x-browser', 'yes']] as const } };
    const request = { system: '', parts: [textPart('q')], temperature: 0.1 };
    const config = { baseUrl: server.origin, model: 'm' };
    await makeLlmAdapter({ providerType: 'anthropic', model: 'm' }, platform).chat(request, config);
    await makeLlmAdapter({ providerType: 'openai-compat', model: 'm' }, platform).chat(request, config);
    // Speech is built with no protocol type at all, so it takes no entry from `extraHeaders`,
    // whatever protocols are listed there.
    await makeAsrAdapter(media.reader, platform).transcribe(
      { audio: { kind: 'base64', base64: 'AAAA', mimeType: 'audio/wav' }, fileName: 'p.wav' },
      config,
    );
    // The three calls are awaited one after another, so the recorded requests stand in call order:
    // anthropic, openai-compat, speech.
    expect(server.requests.map((r) => headerValues(r, 'x-browser'))).toEqual([['yes'], [], []]);
  });
});

describe('configs', () => {
  it('toProviderConfig carries base URL, model, user agent and the given key', () => {
    expect(
      toProviderConfig({ providerType: 'anthropic', baseUrl: 'https://h', model: 'm', userAgent: 'UA' }, 'k'),
    ).toEqual({ baseUrl: 'https://h', model: 'm', apiKey: 'k', userAgent: 'UA' });
    // An unset base URL, key or user agent is left out of the config; only `model` is always
    // there.
    expect(toProviderConfig({ providerType: 'anthropic', model: 'm' }, undefined)).toEqual({ model: 'm' });
  });

  it('toAsrProviderConfig never carries a user agent', () => {
    const config = toAsrProviderConfig({ baseUrl: 'https://s', model: 'w' }, 'k2');
    expect(config).toEqual({ baseUrl: 'https://s', model: 'w', apiKey: 'k2' });
    // `toEqual` treats a key holding undefined like a missing one, so the absence of the key needs
    // this check of its own.
    expect('userAgent' in config).toBe(false);
  });

  it('makeAsrAdapter gives a new speech adapter each time', () => {
    // Building an adapter does not read audio, so a reader that would reject on use is enough
    // here.
    const media = { audioPart: () => Promise.reject(new Error('unused')) };
    expect(makeAsrAdapter(media)).toBeInstanceOf(OpenAICompatAsrAdapter);
    expect(makeAsrAdapter(media)).not.toBe(makeAsrAdapter(media));
  });
});

describe('keysToRestore', () => {
  // An empty text and a value that is not text, such as 5, both come back as undefined, and keys
  // outside the two slots are ignored. One bad slot does not spoil the other: the third row still
  // restores "sk-l".
  it.each([
    ['an empty LLM key only', { 'zavlo.llm.apiKey': '' }, { llm: undefined, asr: undefined }],
    ['the ASR key only', { 'zavlo.asr.apiKey': 'sk-a' }, { llm: undefined, asr: 'sk-a' }],
    [
      'both, plus noise',
      { 'zavlo.llm.apiKey': 'sk-l', 'zavlo.asr.apiKey': 5, other: 'x' },
      { llm: 'sk-l', asr: undefined },
    ],
    ['nothing', {}, { llm: undefined, asr: undefined }],
  ])('%s', (_, map, want) => {
    const got = keysToRestore(map);
    expect(got).toEqual(want);
    // Both slots must be present even when undefined, which `toEqual` alone would not notice.
    expect(Object.keys(got)).toEqual(['llm', 'asr']);
  });
});
