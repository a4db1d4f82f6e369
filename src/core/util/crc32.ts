// CRC-32 as zlib, PNG and ZIP compute it (reflected polynomial 0xEDB88320, initial value and final XOR
// 0xFFFFFFFF). Large inputs run slice-by-16: four little-endian 32-bit words per step through sixteen
// tables, about five times the speed of the byte table in JavaScript, and faster again as WebAssembly
// (crc32_wasm.ts), which takes them where it is available.
import { wasmCrc, wasmWindow } from './crc32_wasm.ts';

// Table k (at k * 256) maps a byte to the CRC of that byte followed by k zero bytes; table 0 is the
// ordinary byte table.
const tables = new Int32Array(16 * 256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  tables[n] = c;
}
for (let n = 0; n < 256; n++) {
  for (let k = 256; k < 16 * 256; k += 256) {
    const prev = tables[k - 256 + n]!;
    tables[k + n] = (prev >>> 8) ^ tables[prev & 0xff]!;
  }
}

// One view per table: indexing sixteen small arrays is measurably faster in V8 than offsets into one.
const [t0, t1, t2, t3, t4, t5, t6, t7, t8, t9, t10, t11, t12, t13, t14, t15] = Array.from(
  { length: 16 },
  (_, k) => tables.subarray(k * 256, k * 256 + 256),
) as [
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
  Int32Array,
];

// Words are read through an Int32Array view, which has the platform's byte order.
const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** Shorter inputs are not worth aligning and viewing as words. */
const minSliced = 64;

/** One byte at a time; `crc` and the result are the running (not yet inverted) register. */
function updateBytes(crc: number, bytes: Uint8Array, from: number, to: number): number {
  let c = crc;
  for (let i = from; i < to; i++) c = t0[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return c;
}

const wasm = wasmCrc(tables);
/** Below this the copy into the module's memory and the call cost more than they save. */
const minWasm = 512;

function update(crc: number, bytes: Uint8Array): number {
  if (wasm === null || bytes.length < minWasm) return updateJs(crc, bytes);
  let c = crc;
  for (let at = 0; at < bytes.length; at += wasmWindow) {
    c = wasm.update(c, bytes.subarray(at, at + wasmWindow));
  }
  return c;
}

function updateJs(crc: number, bytes: Uint8Array): number {
  const n = bytes.length;
  if (n < minSliced || !littleEndian) return updateBytes(crc, bytes, 0, n);
  // Bytes up to the first 4-byte boundary of the underlying buffer, then whole 16-byte blocks as words.
  const head = (4 - (bytes.byteOffset & 3)) & 3;
  const blocks = (n - head) >>> 4;
  const words = new Int32Array(bytes.buffer, bytes.byteOffset + head, blocks * 4);
  let c = updateBytes(crc, bytes, 0, head);
  const end = words.length;
  for (let w = 0; w < end; w += 4) {
    const a = words[w]! ^ c;
    const b = words[w + 1]!;
    const d = words[w + 2]!;
    const e = words[w + 3]!;
    // the three words the register does not touch first, the register's own word last and as a tree: the
    // chain from one block's register to the next is then a few operations, not sixteen XORs in a row
    const rest =
      t11[b & 0xff]! ^
      t10[(b >>> 8) & 0xff]! ^
      t9[(b >>> 16) & 0xff]! ^
      t8[b >>> 24]! ^
      t7[d & 0xff]! ^
      t6[(d >>> 8) & 0xff]! ^
      t5[(d >>> 16) & 0xff]! ^
      t4[d >>> 24]! ^
      t3[e & 0xff]! ^
      t2[(e >>> 8) & 0xff]! ^
      t1[(e >>> 16) & 0xff]! ^
      t0[e >>> 24]!;
    c = t15[a & 0xff]! ^ t14[(a >>> 8) & 0xff]! ^ (t13[(a >>> 16) & 0xff]! ^ t12[a >>> 24]!) ^ rest;
  }
  return updateBytes(c, bytes, head + blocks * 16, n);
}

/** The CRC-32 of the bytes, unsigned. */
export function crc32(bytes: Uint8Array): number {
  return ~update(~0, bytes) >>> 0;
}

/** The CRC-32 of data that arrives in chunks; any chunking gives the value of the whole. */
export class Crc32 {
  private crc = ~0;

  update(bytes: Uint8Array): this {
    this.crc = update(this.crc, bytes);
    return this;
  }

  /** The CRC-32 of everything so far, unsigned; more chunks may follow. */
  get value(): number {
    return ~this.crc >>> 0;
  }
}

/** The sliced CRC-32 in JavaScript, kept for the benchmarks that compare it with the WebAssembly one. */
export const _crc32Js = (bytes: Uint8Array): number => ~updateJs(~0, bytes) >>> 0;

/** Whether `crc32` runs as WebAssembly here. */
export const crc32Wasm = wasm !== null;

/** The byte-table CRC-32, kept for the benchmark that compares it with the sliced one. */
export const _crc32ByteTable = (bytes: Uint8Array): number => ~updateBytes(~0, bytes, 0, bytes.length) >>> 0;

/**
 * Size and CRC-32 of a stream, read to its end; `onChunk` sees each chunk's length. A failed read cancels
 * the stream and is thrown.
 */
export async function measureStream(
  stream: ReadableStream<Uint8Array>,
  onChunk: (length: number) => void = () => {},
): Promise<{ size: number; crc32: number }> {
  const reader = stream.getReader();
  const crc = new Crc32();
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      crc.update(value);
      size += value.length;
      onChunk(value.length);
    }
  } catch (e) {
    await reader.cancel(e).catch(() => {});
    throw e;
  }
  return { size, crc32: crc.value };
}

/** Bytes of a message written over after its CRC-32 was computed: `before` replaced by `after`, as long. */
export interface CrcPatch {
  readonly at: number;
  readonly before: Uint8Array;
  readonly after: Uint8Array;
}

const zeros = new Uint8Array(64 * 1024);

function updateZeros(crc: number, count: number): number {
  let c = crc;
  for (let left = count; left > 0; left -= zeros.length)
    c = update(c, zeros.subarray(0, Math.min(left, zeros.length)));
  return c;
}

/**
 * The CRC-32 of a `length`-byte message whose CRC was `crc`, after the patches (in order, not
 * overlapping). The register is linear in the message, so the change is the register of the bytes' XOR
 * followed by zeros to the end: the work is the span from the first patch to the end, not the message.
 */
export function crc32Patched(crc: number, length: number, patches: readonly CrcPatch[]): number {
  if (patches.length === 0) return crc;
  let delta = 0;
  let at = patches[0]!.at;
  for (const p of patches) {
    if (p.at < at || p.before.length !== p.after.length || p.at + p.after.length > length) {
      throw new RangeError('patches out of order, overlapping or outside the message');
    }
    delta = updateZeros(delta, p.at - at);
    const diff = new Uint8Array(p.after.length);
    for (let i = 0; i < diff.length; i++) diff[i] = p.before[i]! ^ p.after[i]!;
    delta = update(delta, diff);
    at = p.at + p.after.length;
  }
  return (crc ^ updateZeros(delta, length - at)) >>> 0;
}
