// Types of chromium.mjs for TypeScript callers (the benchmarks).
export function findChromium(): string | null;
export function ensureChromium(): string;
