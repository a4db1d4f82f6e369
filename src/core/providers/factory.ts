// The one place that maps stored provider settings and keys to adapters and their configs.
import { UnsupportedError } from '../errors.ts';
import type { AsrSettings, LlmSettings } from '../settings.ts';
import { asString } from '../util/json.ts';
import { AnthropicAdapter } from './anthropic.ts';
import { type ApiKeySlot, apiKeySlots, apiKeyStorageKeys } from './api_keys.ts';
import type { HttpClientOptions, HttpFetch } from './client.ts';
import { OpenAICompatAdapter } from './openai_compat.ts';
import { type AudioPartReader, OpenAICompatAsrAdapter } from './openai_compat_asr.ts';
import { OpenAIResponsesAdapter } from './openai_responses.ts';
import type { RelayPort } from './relay.ts';
import type { HeaderList } from './transport.ts';
import type { LlmProviderAdapter, ProviderConfig, ProviderType } from './types.ts';

/** What the running platform adds to every adapter it builds. */
export interface ProviderPlatform {
  readonly fetch?: HttpFetch;
  /** Headers one protocol needs on this platform only. */
  readonly extraHeaders?: Partial<Readonly<Record<ProviderType, HeaderList>>>;
  /** Whether the device has a network connection, to word a failed request; absent means online. */
  readonly online?: () => boolean;
  /** True where a request cannot choose its own User-Agent (a web page and its workers). */
  readonly userAgentFixed?: boolean;
  /** The relay of the server the app came from, where there is one to ask. */
  readonly relay?: RelayPort;
}

function clientOptions(
  platform: ProviderPlatform,
  type: ProviderType | undefined,
  throughRelay: boolean,
): HttpClientOptions {
  const extra = type !== undefined ? platform.extraHeaders?.[type] : undefined;
  return {
    ...(platform.fetch !== undefined ? { fetch: platform.fetch } : {}),
    ...(extra !== undefined ? { extraHeaders: extra } : {}),
    ...(platform.online !== undefined ? { online: platform.online } : {}),
    ...(platform.relay !== undefined ? { relay: { port: platform.relay, through: throughRelay } } : {}),
  };
}

/** A new adapter for the settings' protocol; protocols without an adapter fail before any request. */
export function makeLlmAdapter(settings: LlmSettings, platform: ProviderPlatform = {}): LlmProviderAdapter {
  const type = settings.providerType;
  const options = clientOptions(platform, type, settings.relay === true);
  switch (type) {
    case 'openai-compat':
      return new OpenAICompatAdapter(options);
    case 'openai-responses':
      return new OpenAIResponsesAdapter(options);
    case 'anthropic':
      return new AnthropicAdapter(options);
    case 'gemini':
    case 'fake':
      throw new UnsupportedError(`主模型不支持 ${type} 协议`);
  }
}

export function toProviderConfig(settings: LlmSettings, apiKey: string | undefined): ProviderConfig {
  return {
    ...(settings.baseUrl !== undefined ? { baseUrl: settings.baseUrl } : {}),
    model: settings.model,
    ...(apiKey !== undefined ? { apiKey } : {}),
    ...(settings.userAgent !== undefined ? { userAgent: settings.userAgent } : {}),
  };
}

/** A new speech adapter reading recordings through the device's media reader. */
export function makeAsrAdapter(
  media: AudioPartReader,
  platform: ProviderPlatform = {},
  settings?: Pick<AsrSettings, 'relay'>,
): OpenAICompatAsrAdapter {
  return new OpenAICompatAsrAdapter(media, clientOptions(platform, undefined, settings?.relay === true));
}

/** The speech service never gets a user agent. */
export function toAsrProviderConfig(settings: AsrSettings, apiKey: string | undefined): ProviderConfig {
  return {
    ...(settings.baseUrl !== undefined ? { baseUrl: settings.baseUrl } : {}),
    model: settings.model,
    ...(apiKey !== undefined ? { apiKey } : {}),
  };
}

/** Both slots from a backup's key map: a non-empty text under the slot's storage key, else absent. */
export function keysToRestore(
  map: Readonly<Record<string, unknown>>,
): Readonly<Record<ApiKeySlot, string | undefined>> {
  const pick = (slot: ApiKeySlot): string | undefined => {
    const key = apiKeyStorageKeys[slot];
    const v = Object.hasOwn(map, key) ? asString(map[key]) : undefined;
    return v !== '' ? v : undefined;
  };
  const [llm, asr] = apiKeySlots.map(pick);
  return { llm, asr };
}
