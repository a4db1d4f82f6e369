// The settings records, for the settings screens. Records are normalised through their stored form before
// they are written, so that what is stored always reads back as written. Every write announces itself.
import type { EngineContext } from '../engine/context.ts';
import {
  type AppearanceSettings,
  appearanceFromJson,
  appearanceToJson,
  type CaptureSettings,
  captureFromJson,
  captureToJson,
  readAppearanceSettings,
  readAsrSettings,
  readCaptureSettings,
  readLlmSettings,
  readSearchSettings,
  readUpdateAccelEnabled,
  readUpdateAccelPrefix,
  type SearchSettings,
  searchFromJson,
  searchToJson,
  writeAppearanceSettings,
  writeCaptureSettings,
  writeSearchSettings,
  writeUpdateAccel,
} from '../settings.ts';
import type { JsonObject } from '../util/json.ts';
import type { AllSettings } from './wire.ts';

/** A record from the page, through its JSON form and back: unknown or mistyped fields fall away. */
export const normalised = <T>(toJson: (v: T) => JsonObject, fromJson: (o: JsonObject) => T, value: T): T =>
  fromJson(JSON.parse(JSON.stringify(toJson(value))) as JsonObject);

export function settingsHandlers({ db, events }: EngineContext) {
  const announced = (write: () => void): void => {
    write();
    events.emit({ kind: 'settingsChanged' });
  };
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
      announced(() => writeAppearanceSettings(db, normalised(appearanceToJson, appearanceFromJson, s))),
    writeSearchSettings: (s: SearchSettings): void =>
      announced(() => writeSearchSettings(db, normalised(searchToJson, searchFromJson, s))),
    writeCaptureSettings: (s: CaptureSettings): void =>
      announced(() => writeCaptureSettings(db, normalised(captureToJson, captureFromJson, s))),
    writeUpdateAccel: (enabled: boolean, prefix: string): void =>
      announced(() => writeUpdateAccel(db, enabled === true, String(prefix))),
  };
}
