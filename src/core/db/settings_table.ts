import { asObject, decodeJson, type JsonObject, type JsonValue } from '../util/json.ts';
import type { SqliteDriver } from './driver.ts';

export type SettingType = 'object' | 'boolean' | 'integer' | 'text' | 'any';

type TypeOf<T extends SettingType> = T extends 'object'
  ? JsonObject
  : T extends 'boolean'
    ? boolean
    : T extends 'integer'
      ? number
      : T extends 'text'
        ? string
        : JsonValue;

// JSON text never decodes to undefined, so undefined means the stored value did not decode.
const decode = (text: unknown): JsonValue | undefined =>
  typeof text === 'string' ? decodeJson(text) : undefined;

function hasType(value: JsonValue, type: SettingType): boolean {
  switch (type) {
    case 'object':
      return asObject(value) !== undefined;
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'any':
      return true;
  }
}

/** A stored value of the expected type, or undefined; bad stored data never raises. */
export function getSetting<T extends SettingType>(
  db: SqliteDriver,
  key: string,
  type: T,
): TypeOf<T> | undefined {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get([key]);
  if (!row) return undefined;
  const value = decode(row.value);
  if (value === undefined || !hasType(value, type)) return undefined;
  return value as TypeOf<T>;
}

export function setSetting(db: SqliteDriver, key: string, value: JsonValue): void {
  db.prepare(
    'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run([key, JSON.stringify(value)]);
}

export function deleteSetting(db: SqliteDriver, key: string): void {
  db.prepare('DELETE FROM settings WHERE key = ?').run([key]);
}

/** Every decodable setting; rows whose value does not decode are left out. */
export function listSettings(db: SqliteDriver): Record<string, JsonValue> {
  const out: Record<string, JsonValue> = {};
  for (const row of db.prepare('SELECT key, value FROM settings').all()) {
    const value = decode(row.value);
    if (value !== undefined) out[String(row.key)] = value;
  }
  return out;
}
