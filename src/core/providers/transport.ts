/** An integer unchanged, another number truncated toward zero, anything else absent. */
export function asInt(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.trunc(value);
}
