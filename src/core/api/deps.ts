// The processing dependencies of the engine, built from what is stored now: the settings records, the
// keys in the engine's key store and the platform's provider needs (its fetch, the browser's Anthropic
// header, whether it is online). Nothing is cached: every run gets fresh adapters, so a settings change
// applies to the next run.
import type { EngineContext } from '../engine/context.ts';
import { StateError } from '../errors.ts';
import type { AdvanceDeps } from '../pipeline/advance.ts';
import {
  makeAsrAdapter,
  makeLlmAdapter,
  toAsrProviderConfig,
  toProviderConfig,
} from '../providers/factory.ts';
import {
  capabilitiesStale,
  type LlmSettings,
  readAsrSettings,
  readCaptureSettings,
  readLlmSettings,
} from '../settings.ts';

export type BuiltDeps =
  | { readonly kind: 'ready'; readonly deps: AdvanceDeps }
  | { readonly kind: 'unavailable'; readonly reason: string };

const noMainModel = '尚未配置主模型';

/** A model name, and for the OpenAI-compatible protocol a base URL; the key is not looked at. */
export function llmConfigured(settings: LlmSettings | undefined): boolean {
  if (settings === undefined || settings.model === '') return false;
  if (settings.providerType === 'openai-compat' && (settings.baseUrl ?? '') === '') return false;
  return true;
}

/** Images count as supported until a probe of the current model says otherwise. */
export function visionSupported(settings: LlmSettings | undefined): boolean {
  if (settings === undefined || settings.capabilities === undefined || capabilitiesStale(settings)) {
    return true;
  }
  return settings.capabilities.vision;
}

/** The image-analysis default for new captures and for the queue's cards without a choice. */
export function currentVision(ctx: EngineContext): boolean {
  return visionSupported(readLlmSettings(ctx.db)) && readCaptureSettings(ctx.db).visionDefault;
}

/** A protocol without an adapter raises the factory's error; it is not "unavailable". */
export async function buildAdvanceDeps(ctx: EngineContext): Promise<BuiltDeps> {
  const llmSettings = readLlmSettings(ctx.db);
  if (llmSettings === undefined || !llmConfigured(llmSettings)) {
    return { kind: 'unavailable', reason: noMainModel };
  }
  const llm = makeLlmAdapter(llmSettings, ctx.providers);
  const llmConfig = toProviderConfig(llmSettings, await ctx.keys.read('llm'));
  const asrSettings = readAsrSettings(ctx.db);
  const asr = asrSettings === undefined ? null : makeAsrAdapter(ctx.media.io, ctx.providers, asrSettings);
  const asrConfig =
    asrSettings === undefined ? null : toAsrProviderConfig(asrSettings, await ctx.keys.read('asr'));
  return {
    kind: 'ready',
    deps: {
      db: ctx.db,
      llm,
      llmConfig,
      media: ctx.media.io,
      asr,
      asrConfig,
      visionSupported: visionSupported(llmSettings),
      hotwords: null,
      clock: ctx.clock,
      maxAnalyzeImages: readCaptureSettings(ctx.db).maxAnalyzeImages,
      ...(ctx.providers.online !== undefined ? { online: ctx.providers.online } : {}),
    },
  };
}

export async function requireDeps(ctx: EngineContext): Promise<AdvanceDeps> {
  const built = await buildAdvanceDeps(ctx);
  if (built.kind === 'unavailable') throw new StateError(built.reason);
  return built.deps;
}
