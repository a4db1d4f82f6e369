import type { SqliteDriver } from './driver.ts';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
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

function decode(text: unknown): { ok: true; value: JsonValue } | { ok: false } {
  if (typeof text !== 'string') return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) as JsonValue };
  } catch {
    return { ok: false };
  }
}

function hasType(value: JsonValue, type: SettingType): boolean {
  switch (type) {
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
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
  const d = decode(row.value);
  if (!d.ok || !hasType(d.value, type)) return undefined;
  return d.value as TypeOf<T>;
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
    const d = decode(row.value);
    if (d.ok) out[String(row.key)] = d.value;
  }
  return out;
}
