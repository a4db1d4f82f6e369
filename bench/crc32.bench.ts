// CRC-32 throughput in Node over 64 MiB: the CRC the app uses (WebAssembly slice-by-16 where it runs:
// whole, unaligned, and fed in 64 KiB chunks as the backup writer does), the sliced one in JavaScript, the
// byte table, and Node's native zlib.crc32. Runs are interleaved so that every variant sees the same machine state.
import { crc32 as zlibCrc32 } from 'node:zlib';
import { _crc32ByteTable, _crc32Js, Crc32, crc32, crc32Wasm } from '../src/core/util/crc32.ts';
import { type Figure, figure, printFigure } from './support/stats.ts';

const size = 64 * 1024 * 1024;
const runs = 7;
const chunk = 64 * 1024;

const data = new Uint8Array(size + 1);
let seed = 0x9e3779b9;
for (let i = 0; i < data.length; i++) {
  seed = (Math.imul(seed, 1664525) + 1013904223) | 0;
  data[i] = seed >>> 24;
}
const aligned = data.subarray(0, size);
const unaligned = data.subarray(1, size + 1);

function chunked(bytes: Uint8Array): number {
  const c = new Crc32();
  for (let at = 0; at < bytes.length; at += chunk) c.update(bytes.subarray(at, at + chunk));
  return c.value;
}

const app = crc32Wasm ? 'wasm slice16' : 'slice16';
const variants: readonly (readonly [string, () => number])[] = [
  [app, () => crc32(aligned)],
  ['js slice16', () => _crc32Js(aligned)],
  [`${app} unaligned`, () => crc32(unaligned)],
  [`${app} 64 KiB chunks`, () => chunked(aligned)],
  ['byte table', () => _crc32ByteTable(aligned)],
  ['zlib.crc32', () => zlibCrc32(aligned)],
];

// The variants must agree, or the figures compare different work.
const expected = zlibCrc32(aligned);
for (const [name, run] of variants.filter(([n]) => !n.endsWith('unaligned'))) {
  if (run() !== expected) console.log(`# ${name} disagrees with zlib.crc32`);
}
if (crc32(unaligned) !== zlibCrc32(unaligned)) console.log('# slice16 unaligned disagrees with zlib.crc32');

const speeds = new Map<string, number[]>(variants.map(([name]) => [name, []]));
// a warm-up run of each first: a single call over 64 MiB starts in unoptimised code
for (const [, run] of variants) run();
for (let r = 0; r < runs; r++) {
  for (const [name, run] of variants) {
    const t0 = performance.now();
    run();
    const ms = performance.now() - t0;
    speeds.get(name)!.push(size / (1024 * 1024) / (ms / 1000));
  }
}

const figures = new Map<string, Figure>();
for (const [name, values] of speeds) {
  const f = figure(`crc32 ${name}, 64 MiB`, values, 'MiB/s');
  figures.set(name, f);
  printFigure('node', f);
}

const ratio = (a: string, b: string) => {
  const fa = figures.get(a)!;
  const fb = figures.get(b)!;
  console.log(`ratio.crc32 ${a}/${b}: ${(fa.median / fb.median).toFixed(2)} x (medians, same run)`);
};
ratio(app, 'js slice16');
ratio('js slice16', 'byte table');
ratio('zlib.crc32', app);
