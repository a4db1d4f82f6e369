import type { SqlValue } from './driver.ts';

type ElementKind = 'string' | 'object';

/**
 * Reads a JSON list column. Damaged data never raises: anything that is not an array whose
 * elements all have the expected kind reads as none.
 */
export function parseJsonArray(value: SqlValue | undefined, kind: 'string'): string[] | null;
export function parseJsonArray(value: SqlValue | undefined, kind: 'object'): Record<string, unknown>[] | null;
export function parseJsonArray(value: SqlValue | undefined, kind: ElementKind): unknown[] | null {
  if (value === null || value === undefined) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(String(value));
  } catch {
    return null;
  }
  if (!Array.isArray(decoded)) return null;
  const ok =
    kind === 'string'
      ? decoded.every((e) => typeof e === 'string')
      : decoded.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e));
  return ok ? decoded : null;
}

export function toJson(value: unknown): string | null {
  return value === null || value === undefined ? null : JSON.stringify(value);
}
