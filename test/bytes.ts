// Deterministic test bytes, the same in Node tests, browser harness pages and benchmarks.

/** n bytes that differ by seed and do not repeat with a short period. */
export function pattern(n: number, seed: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7 + (i >> 8)) & 0xff;
  return b;
}
