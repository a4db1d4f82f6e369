// The settings records and the API keys, for the settings screens. Records are normalised through their
// stored form before they are written, so that what is stored always reads back as written. A key never
// leaves the engine: the page learns only whether one is set.
import { deleteSetting } from '../db/settings_table.ts';
import type { EngineContext } from '../engine/context.ts';
import { ArgumentError } from '../errors.ts';
import { type ApiKeySlot, apiKeySlots } from '../providers/api_keys.ts';
import {
  type AppearanceSettings,
  type AsrSettings,
  appearanceFromJson,
  appearanceToJson,
  asrFromJson,
  asrToJson,
  type CaptureSettings,
  captureFromJson,
  captureToJson,
  type LlmSettings,
  llmFromJson,
  llmToJson,
  readAppearanceSettings,
  readAsrSettings,
  readCaptureSettings,
  readLlmSettings,
  readSearchSettings,
  readUpdateAccelEnabled,
  readUpdateAccelPrefix,
  SETTINGS_KEYS,
  type SearchSettings,
  searchFromJson,
  searchToJson,
  writeAppearanceSettings,
  writeAsrSettings,
  writeCaptureSettings,
  writeLlmSettings,
  writeSearchSettings,
  writeUpdateAccel,
} from '../settings.ts';
import type { JsonObject } from '../util/json.ts';

export interface AllSettings {
  readonly appearance: AppearanceSettings;
  readonly search: SearchSettings;
  readonly capture: CaptureSettings;
  /** Null when no speech service is configured. */
  readonly asr: AsrSettings | null;
  /** Null when no main model is configured. */
  readonly llm: LlmSettings | null;
  readonly updateAccelEnabled: boolean;
  readonly updateAccelPrefix: string;
}

export type ApiKeyStatus = Readonly<Record<ApiKeySlot, boolean>>;

/** A record from the page, through its JSON form and back: unknown or mistyped fields fall away. */
export const normalised = <T>(toJson: (v: T) => JsonObject, fromJson: (o: JsonObject) => T, value: T): T =>
  fromJson(JSON.parse(JSON.stringify(toJson(value))) as JsonObject);

function slotOf(slot: string): ApiKeySlot {
  const known = apiKeySlots.find((s) => s === slot);
  if (known === undefined) throw new ArgumentError('slot', slot, '未知的密钥');
  return known;
}

export function settingsHandlers({ db, keys }: EngineContext) {
  return {
    readSettings: (): AllSettings => ({
      appearance: readAppearanceSettings(db),
      search: readSearchSettings(db),
      capture: readCaptureSettings(db),
      asr: readAsrSettings(db) ?? null,
      llm: readLlmSettings(db) ?? null,
      updateAccelEnabled: readUpdateAccelEnabled(db),
      updateAccelPrefix: readUpdateAccelPrefix(db),
    }),
    writeAppearanceSettings: (s: AppearanceSettings): void =>
      writeAppearanceSettings(db, normalised(appearanceToJson, appearanceFromJson, s)),
    writeSearchSettings: (s: SearchSettings): void =>
      writeSearchSettings(db, normalised(searchToJson, searchFromJson, s)),
    writeCaptureSettings: (s: CaptureSettings): void =>
      writeCaptureSettings(db, normalised(captureToJson, captureFromJson, s)),
    /** Null removes the speech service. */
    writeAsrSettings: (s: AsrSettings | null): void => {
      if (s === null) deleteSetting(db, SETTINGS_KEYS.asr);
      else
        writeAsrSettings(
          db,
          normalised(asrToJson, (o) => asrFromJson(o)!, s),
        );
    },
    /** Null removes the main model. */
    writeLlmSettings: (s: LlmSettings | null): void => {
      if (s === null) deleteSetting(db, SETTINGS_KEYS.llm);
      else
        writeLlmSettings(
          db,
          normalised(llmToJson, (o) => llmFromJson(o)!, s),
        );
    },
    writeUpdateAccel: (enabled: boolean, prefix: string): void =>
      writeUpdateAccel(db, enabled === true, String(prefix)),
    /** Whether each key is set; the keys themselves stay in the engine. */
    async apiKeyStatus(): Promise<ApiKeyStatus> {
      const [llm, asr] = await Promise.all(apiKeySlots.map((s) => keys.read(s)));
      return { llm: llm !== undefined, asr: asr !== undefined };
    },
    /** Stores the trimmed key; null or an empty text removes it. */
    async writeApiKey(slot: ApiKeySlot, value: string | null): Promise<void> {
      const text = value === null ? '' : String(value).trim();
      await keys.write(slotOf(slot), text === '' ? undefined : text);
    },
  };
}
