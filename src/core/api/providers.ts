// Saving and testing one model service's settings, for the provider settings screen. The key goes into the
// engine and never comes back: a test uses the key the user typed, or the stored one when none was typed.
import type { EngineContext } from '../engine/context.ts';
import { StateError } from '../errors.ts';
import type { ApiKeySlot } from '../providers/api_keys.ts';
import { type ProbedCapabilities, probeLlm } from '../providers/capabilities.ts';
import {
  makeAsrAdapter,
  makeLlmAdapter,
  toAsrProviderConfig,
  toProviderConfig,
} from '../providers/factory.ts';
import { noRelay } from '../providers/relay.ts';
import { testWavBase64 } from '../providers/samples.ts';
import { interactiveTimeoutMs } from '../providers/types.ts';
import {
  type AsrSettings,
  asrFromJson,
  asrToJson,
  type LlmSettings,
  llmFromJson,
  llmToJson,
  readAsrSettings,
  readLlmSettings,
  writeAsrSettings,
  writeLlmSettings,
} from '../settings.ts';
import { isoUtc } from '../util/iso.ts';
import { normalised } from './settings.ts';
import type { RelayView } from './wire.ts';

/** The same service address, trailing slashes aside. */
const sameAddress = (a: string | undefined, b: string | undefined): boolean =>
  (a ?? '').trim().replace(/\/+$/, '') === (b ?? '').trim().replace(/\/+$/, '');

/** A test of a form without an address or a model says what to fill in, before anything is stored or sent. */
function requireFilled(s: { readonly baseUrl?: string | undefined; readonly model: string }): void {
  if ((s.baseUrl ?? '').trim() === '') throw new StateError('先填写服务地址');
  if (s.model.trim() === '') throw new StateError('先填写模型名');
}

/** The settings as the page sent them, without a capability cache. */
function plainLlm(s: LlmSettings): LlmSettings {
  const { capabilities: _, ...rest } = normalised(llmToJson, (o) => llmFromJson(o)!, s);
  return rest;
}

const plainAsr = (s: AsrSettings): AsrSettings => normalised(asrToJson, (o) => asrFromJson(o)!, s);

export function providerHandlers(ctx: EngineContext) {
  const { db, keys, clock, events } = ctx;
  const announce = () => events.emit({ kind: 'settingsChanged' });
  /** Null leaves the stored key as it is; otherwise the trimmed text is stored, and an empty one removes it. */
  const writeKey = async (slot: ApiKeySlot, key: string | null): Promise<void> => {
    if (key === null) return;
    const text = String(key).trim();
    await keys.write(slot, text === '' ? undefined : text);
  };
  // a key's presence is part of the runtime the page shows, so a key write counts as a settings change
  /**
   * The typed key, or the stored one when nothing was typed and the address tested is the one the key
   * was saved with: a key never goes to another host than its own.
   */
  const keyFor = async (
    slot: ApiKeySlot,
    typed: string,
    tested: { readonly baseUrl?: string | undefined },
    saved: { readonly baseUrl?: string | undefined } | undefined,
  ): Promise<string | undefined> => {
    const text = String(typed).trim();
    if (text !== '') return text;
    if (saved === undefined || sameAddress(saved.baseUrl, tested.baseUrl) === false) return undefined;
    return keys.read(slot);
  };
  return {
    /** Key first, then the settings; the stored capability cache stays only for the model it was probed with. */
    async saveLlmConfig(settings: LlmSettings, key: string | null): Promise<void> {
      await writeKey('llm', key);
      const next = plainLlm(settings);
      const cache = readLlmSettings(db)?.capabilities;
      writeLlmSettings(
        db,
        cache !== undefined && cache.probedModel === next.model ? { ...next, capabilities: cache } : next,
      );
      announce();
    },

    async saveAsrConfig(settings: AsrSettings, key: string | null): Promise<void> {
      await writeKey('asr', key);
      writeAsrSettings(db, plainAsr(settings));
      announce();
    },

    /**
     * Probes the main model as typed and stores those settings with the probe's result as a fresh
     * capability cache, saved or not; the key is not stored. Raises only when no adapter can be built.
     */
    async probeLlmConfig(settings: LlmSettings, typedKey: string): Promise<ProbedCapabilities> {
      const tested = plainLlm(settings);
      requireFilled(tested);
      const saved = readLlmSettings(db);
      const adapter = makeLlmAdapter(tested, ctx.providers);
      const key = await keyFor('llm', typedKey, tested, saved);
      const probed = await probeLlm(adapter, toProviderConfig(tested, key));
      writeLlmSettings(db, {
        ...tested,
        capabilities: { ...probed, probedAt: isoUtc(clock.now()), probedModel: tested.model },
      });
      announce();
      return probed;
    },

    /** Asks the app's own server whether its relay is on and for which hosts; nothing is stored. */
    async relayStatus(): Promise<RelayView> {
      const status = ctx.providers.relay === undefined ? noRelay : await ctx.providers.relay.refresh();
      const token = await keys.read('relay');
      return {
        ...status,
        hosts: [...status.hosts],
        webdavHosts: [...status.webdavHosts],
        tokenStored: token !== undefined && token !== '',
      };
    },

    /** Stores the relay's token like a key (never read back); an empty text removes it. */
    async saveRelayToken(token: string): Promise<void> {
      const text = String(token).trim();
      await keys.write('relay', text === '' ? undefined : text);
      announce();
    },

    /** Transcribes the generated test sound; gives the service's text. Nothing is stored. */
    async probeAsrConfig(settings: AsrSettings, typedKey: string): Promise<string> {
      const tested = plainAsr(settings);
      requireFilled(tested);
      const adapter = makeAsrAdapter(ctx.media.io, ctx.providers, tested);
      const result = await adapter.transcribe(
        {
          audio: { kind: 'base64', base64: testWavBase64(), mimeType: 'audio/wav' },
          fileName: 'probe.wav',
          timeoutMs: interactiveTimeoutMs,
        },
        toAsrProviderConfig(tested, await keyFor('asr', typedKey, tested, readAsrSettings(db))),
      );
      return result.text;
    },
  };
}
