// JSON encoding of request bodies. Some services reject an integer where they expect a float, so a value
// wrapped with `jsonFloat` is always written with a fraction (0 becomes 0.0). Keys keep insertion order.
// A body is a JSON value that may also hold such floats, which is why it has a type of its own.
import type { JsonPrimitive } from '../util/json.ts';

const floatTag: unique symbol = Symbol('jsonFloat');

export interface JsonFloat {
  readonly [floatTag]: number;
}
export type JsonBodyValue =
  | JsonPrimitive
  | JsonFloat
  | readonly JsonBodyValue[]
  | { readonly [key: string]: JsonBodyValue };

export const jsonFloat = (value: number): JsonFloat => ({ [floatTag]: value });

function floatText(value: number): string {
  if (!Number.isFinite(value)) return 'null';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function encodeJsonBody(value: JsonBodyValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (floatTag in value) return floatText((value as JsonFloat)[floatTag]);
  if (Array.isArray(value)) return `[${value.map((v: JsonBodyValue) => encodeJsonBody(v)).join(',')}]`;
  const entries = Object.entries(value as { readonly [key: string]: JsonBodyValue });
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${encodeJsonBody(v)}`).join(',')}}`;
}
