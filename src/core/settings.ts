// Typed settings records over the settings table. Reading never fails on bad stored data.
import type { SqliteDriver } from './db/driver.ts';
import { getSetting, setSetting } from './db/settings_table.ts';
import { type ProviderType, providerTypeFromWireOr } from './providers/types.ts';
import { asBool, asInt, asObject, asString, type JsonObject, type JsonValue } from './util/json.ts';

/**
 * The object supplies the values at run time and the type of the same name is the union of them,
 * so a member added here widens the type as well.
 */
export const ThemeModePreference = { dark: 'dark', light: 'light', system: 'system' } as const;
export type ThemeModePreference = (typeof ThemeModePreference)[keyof typeof ThemeModePreference];
/**
 * The Record type demands a label for each mode. A new mode also has to be accepted in
 * appearanceFromJson, which would otherwise read it back as "system".
 */
export const themeModeLabels: Readonly<Record<ThemeModePreference, string>> = {
  dark: '暗色',
  light: '亮色',
  system: '跟随系统',
};

export interface AppearanceSettings {
  readonly themeMode: ThemeModePreference;
}
export interface SearchSettings {
  readonly autoAnswer: boolean;
}
export interface CaptureSettings {
  readonly visionDefault: boolean;
  readonly maxAnalyzeImages: number;
  /** Letting go of "按住 说话" stores the capture at once ("松开后直接存入"); absent is off. */
  readonly saveOnRelease?: boolean;
}
export interface AsrSettings {
  readonly baseUrl?: string;
  readonly model: string;
  /** Calls go through the relay of the server the app came from ("经本站中转"); absent is off. */
  readonly relay?: boolean;
}

export const CapabilityStatus = {
  ok: 'ok',
  unsupported: 'unsupported',
  unknown: 'unknown',
  error: 'error',
} as const;
export type CapabilityStatus = (typeof CapabilityStatus)[keyof typeof CapabilityStatus];

/**
 * Text that is not a known status gives undefined, so the caller leaves the field out instead of
 * storing a guess. The names are listed by hand and must grow along with CapabilityStatus.
 */
function capabilityStatusFromWire(value: unknown): CapabilityStatus | undefined {
  return value === 'ok' || value === 'unsupported' || value === 'unknown' || value === 'error'
    ? value
    : undefined;
}

/**
 * The result of probing a model. The four non-optional fields decide whether a stored cache is
 * accepted at all; the other three may be missing.
 */
interface CapabilityCache {
  readonly text?: boolean;
  readonly textDetail?: string;
  readonly vision: boolean;
  readonly visionDetail: string;
  readonly visionStatus?: CapabilityStatus;
  readonly probedAt: string;
  /**
   * Compared with the current model by capabilitiesStale, so it must be the exact model name used
   * for the probe.
   */
  readonly probedModel: string;
}

export interface LlmSettings {
  readonly providerType: ProviderType;
  readonly baseUrl?: string;
  readonly model: string;
  readonly userAgent?: string;
  /** Calls go through the relay of the server the app came from ("经本站中转"); absent is off. */
  readonly relay?: boolean;
  readonly capabilities?: CapabilityCache;
}

/**
 * These strings are the row keys in the settings table. Changing one leaves rows stored under the
 * old key unread, and the readers then return their defaults.
 */
export const SETTINGS_KEYS = {
  appearance: 'appearance',
  search: 'search',
  capture: 'capture',
  asr: 'asr',
  llm: 'llm',
  updateAccelEnabled: 'update_accel_enabled',
  updateAccelPrefix: 'update_accel_prefix',
  updateCheckAt: 'update_check_at',
  updateLatestTag: 'update_latest_tag',
  lastBackupAt: 'last_backup_at',
  backupNoticeDismissedAt: 'backup_notice_dismissed_at',
} as const;

/** Used until the user sets a prefix of their own; an https address ending in "/". */
export const defaultUpdateAccelPrefix = 'https://ghfast.top/';

// ---------------------------------------------------------------- JSON forms

const _mergeBool = (obj: JsonObject | undefined, key: string, fallback: boolean): boolean =>
  asBool(obj?.[key]) ?? fallback;

/**
 * Only a missing or unusable value gives way to the fallback. Because of ?? rather than ||, a 0
 * coming from asInt is kept, and no range is enforced here.
 */
const _mergeInt = (obj: JsonObject | undefined, key: string, fallback: number): number =>
  asInt(obj?.[key]) ?? fallback;

/**
 * Matching is exact, so "DARK" reads as "system", just like a missing row.
 */
export function appearanceFromJson(obj: JsonObject | undefined): AppearanceSettings {
  const mode = obj?.themeMode;
  return { themeMode: mode === 'dark' || mode === 'light' ? mode : 'system' };
}
export const appearanceToJson = (s: AppearanceSettings): JsonObject => ({ themeMode: s.themeMode });

export const searchFromJson = (obj: JsonObject | undefined): SearchSettings => ({
  autoAnswer: _mergeBool(obj, 'autoAnswer', false),
});
export const searchToJson = (s: SearchSettings): JsonObject => ({ autoAnswer: s.autoAnswer });

/**
 * saveOnRelease appears only when it is true. A stored false, a string such as "yes" and an absent
 * key all give a record without it, matching its documented meaning of off.
 */
export const captureFromJson = (obj: JsonObject | undefined): CaptureSettings => ({
  visionDefault: _mergeBool(obj, 'visionDefault', true),
  maxAnalyzeImages: _mergeInt(obj, 'maxAnalyzeImages', 3),
  ...(_mergeBool(obj, 'saveOnRelease', false) ? { saveOnRelease: true } : {}),
});
export const captureToJson = (s: CaptureSettings): JsonObject => ({
  visionDefault: s.visionDefault,
  maxAnalyzeImages: s.maxAnalyzeImages,
  ...(s.saveOnRelease === true ? { saveOnRelease: true } : {}),
});

/**
 * No object gives undefined, but an object without a usable model still gives a record with an
 * empty model. Callers therefore have two states to tell apart: no record, and a record that lacks
 * its model.
 */
export function asrFromJson(obj: JsonObject | undefined): AsrSettings | undefined {
  if (!obj) return undefined;
  const baseUrl = asString(obj.baseUrl);
  return {
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    model: asString(obj.model) ?? '',
    ...(asBool(obj.relay) === true ? { relay: true } : {}),
  };
}
/**
 * providerType is written as a constant and ignored by asrFromJson. Key order here is the order in
 * the stored JSON, which a test compares literally.
 */
export function asrToJson(s: AsrSettings): JsonObject {
  return {
    providerType: 'openai-compat',
    ...(s.baseUrl !== undefined ? { baseUrl: s.baseUrl } : {}),
    model: s.model,
    ...(s.relay === true ? { relay: true } : {}),
  };
}

/**
 * Rebuilds the cache field by field, so unknown keys are not carried over. A failed check makes
 * the cache undefined without affecting the rest of the llm record.
 */
function capabilitiesFromJson(value: JsonValue | undefined): CapabilityCache | undefined {
  const v = asObject(value);
  if (v === undefined) return undefined;
  const vision = asBool(v.vision);
  const visionDetail = asString(v.visionDetail);
  const probedAt = asString(v.probedAt);
  const probedModel = asString(v.probedModel);
  // All or nothing: a cache without probedModel, for example, could not be matched to a model, so
  // it is discarded whole. An undefined check lets vision be false, which is a valid probe result.
  if (
    vision === undefined ||
    visionDetail === undefined ||
    probedAt === undefined ||
    probedModel === undefined
  ) {
    return undefined;
  }
  // Optional fields fail singly: text "yes" or visionStatus "maybe" vanishes while the rest of the
  // cache stays.
  const text = asBool(v.text);
  const textDetail = asString(v.textDetail);
  const visionStatus = capabilityStatusFromWire(v.visionStatus);
  return {
    ...(text !== undefined ? { text } : {}),
    ...(textDetail !== undefined ? { textDetail } : {}),
    vision,
    visionDetail,
    ...(visionStatus !== undefined ? { visionStatus } : {}),
    probedAt,
    probedModel,
  };
}
/**
 * Conditional spreads keep absent fields out of the JSON, and the literal fixes the key order
 * regardless of how the cache object was built.
 */
function capabilitiesToJson(c: CapabilityCache): JsonObject {
  return {
    ...(c.text !== undefined ? { text: c.text } : {}),
    ...(c.textDetail !== undefined ? { textDetail: c.textDetail } : {}),
    vision: c.vision,
    visionDetail: c.visionDetail,
    ...(c.visionStatus !== undefined ? { visionStatus: c.visionStatus } : {}),
    probedAt: c.probedAt,
    probedModel: c.probedModel,
  };
}

/**
 * Nothing stored gives undefined; otherwise each field is checked separately. An unrecognized or
 * missing provider reads as "openai-compat", so {"providerType": "openai-chat"} becomes that
 * provider with an empty model.
 */
export function llmFromJson(obj: JsonObject | undefined): LlmSettings | undefined {
  if (!obj) return undefined;
  const baseUrl = asString(obj.baseUrl);
  const userAgent = asString(obj.userAgent);
  const capabilities = capabilitiesFromJson(obj.capabilities);
  return {
    providerType: providerTypeFromWireOr(obj.providerType),
    ...(baseUrl !== undefined ? { baseUrl } : {}),
    model: asString(obj.model) ?? '',
    ...(userAgent !== undefined ? { userAgent } : {}),
    ...(asBool(obj.relay) === true ? { relay: true } : {}),
    ...(capabilities !== undefined ? { capabilities } : {}),
  };
}
/**
 * Counterpart of llmFromJson: a field added to LlmSettings has to be handled in both, or it is
 * lost on the next save and load. relay is stored only when true.
 */
export function llmToJson(s: LlmSettings): JsonObject {
  return {
    providerType: s.providerType,
    ...(s.baseUrl !== undefined ? { baseUrl: s.baseUrl } : {}),
    model: s.model,
    ...(s.userAgent !== undefined ? { userAgent: s.userAgent } : {}),
    ...(s.relay === true ? { relay: true } : {}),
    ...(s.capabilities !== undefined ? { capabilities: capabilitiesToJson(s.capabilities) } : {}),
  };
}

/** A cache only counts for the model it was probed with. */
export function capabilitiesStale(s: LlmSettings): boolean {
  // A cache probed with "m1" is stale once the model is "m2" and counts again if the model returns
  // to "m1". Provider type, base URL and probe time play no part.
  return s.capabilities === undefined || s.capabilities.probedModel !== s.model;
}

// ---------------------------------------------------------------- readers and writers

const obj = (db: SqliteDriver, key: string) => getSetting(db, key, 'object');

/**
 * Like the object readers below, this asks getSetting for an object and hands the result to the
 * matching FromJson function. Malformed JSON or a value of another kind arrives there as
 * undefined, which is how such rows turn into defaults.
 */
export const readAppearanceSettings = (db: SqliteDriver) =>
  appearanceFromJson(obj(db, SETTINGS_KEYS.appearance));
export const writeAppearanceSettings = (db: SqliteDriver, s: AppearanceSettings) =>
  setSetting(db, SETTINGS_KEYS.appearance, appearanceToJson(s));

export const readSearchSettings = (db: SqliteDriver) => searchFromJson(obj(db, SETTINGS_KEYS.search));
export const writeSearchSettings = (db: SqliteDriver, s: SearchSettings) =>
  setSetting(db, SETTINGS_KEYS.search, searchToJson(s));

export const readCaptureSettings = (db: SqliteDriver) => captureFromJson(obj(db, SETTINGS_KEYS.capture));
export const writeCaptureSettings = (db: SqliteDriver, s: CaptureSettings) =>
  setSetting(db, SETTINGS_KEYS.capture, captureToJson(s));

export const readAsrSettings = (db: SqliteDriver) => asrFromJson(obj(db, SETTINGS_KEYS.asr));
export const writeAsrSettings = (db: SqliteDriver, s: AsrSettings) =>
  setSetting(db, SETTINGS_KEYS.asr, asrToJson(s));

/**
 * Returns undefined when no usable object is stored, unlike the appearance, search and capture
 * readers, so callers must handle that case.
 */
export const readLlmSettings = (db: SqliteDriver) => llmFromJson(obj(db, SETTINGS_KEYS.llm));
export const writeLlmSettings = (db: SqliteDriver, s: LlmSettings) =>
  setSetting(db, SETTINGS_KEYS.llm, llmToJson(s));

/**
 * Acceleration is on until a boolean false is stored; ?? keeps that false, and a value of another
 * kind, such as "yes", counts as on.
 */
export const readUpdateAccelEnabled = (db: SqliteDriver): boolean =>
  getSetting(db, SETTINGS_KEYS.updateAccelEnabled, 'boolean') ?? true;
export const readUpdateAccelPrefix = (db: SqliteDriver): string =>
  getSetting(db, SETTINGS_KEYS.updateAccelPrefix, 'text') ?? defaultUpdateAccelPrefix;

/**
 * Stores both values even when disabled, so turning acceleration back on finds the same prefix.
 * Only outer blanks are removed; the scheme and the final slash are not checked at this point.
 */
export function writeUpdateAccel(db: SqliteDriver, enabled: boolean, prefix: string): void {
  setSetting(db, SETTINGS_KEYS.updateAccelEnabled, enabled);
  setSetting(db, SETTINGS_KEYS.updateAccelPrefix, prefix.trim());
}
