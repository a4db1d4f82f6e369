// The JSON value type of the core and its lenient readers. Stored settings, backups and model replies
// are read through these: a value of the wrong shape reads as absent, and nothing here ever throws.

export type JsonPrimitive = null | boolean | number | string;
export type JsonValue = JsonPrimitive | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** The decoded value, or absent when the text is not JSON. */
export function decodeJson(text: string): JsonValue | undefined {
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** The decoded value when the text is a JSON object, else absent. */
export const decodeObject = (text: string): JsonObject | undefined => asObject(decodeJson(text));

// The readers take `unknown` so that they apply to anything decoded from JSON, nested values included.

/** The value when it is a JSON object (not null, not an array), else absent. */
export function asObject(value: unknown): JsonObject | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : undefined;
}

/**
 * The value when it is an array, else absent. Use it instead of `Array.isArray`, which narrows a
 * readonly array to `any[]`.
 */
export function asArray(value: unknown): readonly JsonValue[] | undefined {
  return Array.isArray(value) ? (value as readonly JsonValue[]) : undefined;
}

/** An integer unchanged, another finite number truncated toward zero, anything else absent. */
export function asInt(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value);
}

export const asString = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

export const asBool = (value: unknown): boolean | undefined =>
  typeof value === 'boolean' ? value : undefined;
