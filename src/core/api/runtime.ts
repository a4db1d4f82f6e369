// The runtime snapshot the page's screens read: where the database is, every setting, whether each API key
// is set (the keys themselves never leave the engine) and the three answers that decide which model
// features a screen offers.
import type { EngineContext } from '../engine/context.ts';
import {
  type AppearanceSettings,
  type AsrSettings,
  type CaptureSettings,
  type LlmSettings,
  readAppearanceSettings,
  readAsrSettings,
  readCaptureSettings,
  readLlmSettings,
  readSearchSettings,
  type SearchSettings,
} from '../settings.ts';
import { llmConfigured, visionSupported } from './deps.ts';

export interface RuntimeSnapshot {
  /** Where the database file lives ("OPFS（SAH 池）/zavlo.sqlite" in the browser); "<内存库>" without a file. */
  readonly dbPath: string;
  /** Null when no main model was ever configured. */
  readonly llm: LlmSettings | null;
  /** Null when no speech service was ever configured. */
  readonly asr: AsrSettings | null;
  readonly capture: CaptureSettings;
  readonly search: SearchSettings;
  readonly appearance: AppearanceSettings;
  readonly llmKeySet: boolean;
  readonly asrKeySet: boolean;
  /** A main model is configured: model features are offered. */
  readonly llmConfigured: boolean;
  /** Images may be sent to the main model. */
  readonly visionSupported: boolean;
  /** The image-analysis choice a new capture starts with. */
  readonly currentVision: boolean;
}

export function runtimeHandlers({ db, dbLocation, keys }: EngineContext) {
  return {
    /** Reads both keys, then the five settings, as one snapshot. */
    async openRuntime(): Promise<RuntimeSnapshot> {
      const llmKey = await keys.read('llm');
      const asrKey = await keys.read('asr');
      const llm = readLlmSettings(db) ?? null;
      const asr = readAsrSettings(db) ?? null;
      const capture = readCaptureSettings(db);
      const search = readSearchSettings(db);
      const appearance = readAppearanceSettings(db);
      const vision = visionSupported(llm ?? undefined);
      return {
        dbPath: dbLocation,
        llm,
        asr,
        capture,
        search,
        appearance,
        llmKeySet: llmKey !== undefined && llmKey !== '',
        asrKeySet: asrKey !== undefined && asrKey !== '',
        llmConfigured: llmConfigured(llm ?? undefined),
        visionSupported: vision,
        currentVision: vision && capture.visionDefault,
      };
    },
  };
}
