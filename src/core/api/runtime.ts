// The runtime snapshot the page's screens read: where the database is, every setting, whether each API key
// is set (the keys themselves never leave the engine) and the three answers that decide which model
// features a screen offers.
import type { EngineContext } from '../engine/context.ts';
import {
  readAppearanceSettings,
  readAsrSettings,
  readCaptureSettings,
  readLlmSettings,
  readSearchSettings,
} from '../settings.ts';
import { llmConfigured, visionSupported } from './deps.ts';
import type { RuntimeSnapshot } from './wire.ts';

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
