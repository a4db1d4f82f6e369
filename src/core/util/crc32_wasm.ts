// CRC-32 slice-by-16 as a WebAssembly function, assembled here from its instructions (a module of a few
// hundred bytes, compiled synchronously). Its memory holds the sixteen tables (bytes 0 to 16 KiB) and a
// window the input is copied into, a piece at a time. Where WebAssembly is not available, null.

const tablesBytes = 16 * 1024;
/** Input bytes handled per call: the window after the tables. */
export const wasmWindow = 64 * 1024;

// opcodes
const BLOCK = 0x02;
const LOOP = 0x03;
const VOID = 0x40;
const BR = 0x0c;
const BR_IF = 0x0d;
const END = 0x0b;
const GET = 0x20;
const SET = 0x21;
const LOAD = 0x28;
const LOAD8 = 0x2d;
const CONST = 0x41;
const GE_U = 0x4f;
const ADD = 0x6a;
const AND = 0x71;
const XOR = 0x73;
const SHL = 0x74;
const SHR_U = 0x76;

/** Unsigned LEB128. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

/** Signed LEB128 of a 32-bit integer. */
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

// params: 0 crc, 1 pointer, 2 length; locals: 3 end of the blocks, 4 end, 5–8 the four words
const [CRC, P, N, BLOCKS_END, STOP, A, B, D, E] = [0, 1, 2, 3, 4, 5, 6, 7, 8];

const i32 = (n: number) => [CONST, ...sleb(n)];
const load = (offset: number) => [LOAD, 2, ...uleb(offset)];

/** Table `k`'s entry for byte `shift` of the word in local `word`, XORed into the value on the stack. */
function entry(word: number, shift: number, k: number, first: boolean): number[] {
  const index =
    shift === 0
      ? [GET, word, ...i32(255), AND, ...i32(2), SHL]
      : shift === 24
        ? [GET, word, ...i32(24), SHR_U, ...i32(2), SHL]
        : [GET, word, ...i32(shift - 2), SHR_U, ...i32(1020), AND];
  return [...index, ...load(k * 1024), ...(first ? [] : [XOR])];
}

function body(): number[] {
  // The three words not XORed with the register come first: their lookups do not wait for the previous
  // block. The register's word is looked up last, as a small tree, so that the chain from one block's
  // register to the next is a few instructions long rather than sixteen XORs.
  const step: number[] = [];
  [B, D, E].forEach((w, i) => {
    for (let s = 0; s < 4; s++) step.push(...entry(w, s * 8, 11 - i * 4 - s, i === 0 && s === 0));
  });
  step.push(...entry(A, 0, 15, true), ...entry(A, 8, 14, false));
  step.push(...entry(A, 16, 13, true), ...entry(A, 24, 12, false));
  step.push(XOR, XOR);
  const code = [
    // locals: six i32
    1,
    6,
    0x7f,
    ...[GET, P, GET, N, ADD, SET, STOP],
    ...[GET, P, GET, N, ...i32(-16), AND, ADD, SET, BLOCKS_END],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[GET, P, GET, BLOCKS_END, GE_U, BR_IF, 1],
    ...[GET, P, ...load(4), SET, B],
    ...[GET, P, ...load(8), SET, D],
    ...[GET, P, ...load(12), SET, E],
    ...[GET, P, ...load(0), GET, CRC, XOR, SET, A],
    ...step,
    SET,
    CRC,
    ...[GET, P, ...i32(16), ADD, SET, P],
    ...[BR, 0, END, END],
    ...[BLOCK, VOID, LOOP, VOID],
    ...[GET, P, GET, STOP, GE_U, BR_IF, 1],
    ...[GET, CRC, GET, P, LOAD8, 0, 0, XOR, ...i32(255), AND, ...i32(2), SHL, ...load(0)],
    ...[GET, CRC, ...i32(8), SHR_U, XOR, SET, CRC],
    ...[GET, P, ...i32(1), ADD, SET, P],
    ...[BR, 0, END, END],
    ...[GET, CRC, END],
  ];
  return [...uleb(code.length), ...code];
}

const section = (id: number, content: number[]) => [id, ...uleb(content.length), ...content];
const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const pages = Math.ceil((tablesBytes + wasmWindow) / 65536);
  return new Uint8Array([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, [1, 0x60, 3, 0x7f, 0x7f, 0x7f, 1, 0x7f]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, pages]),
    ...section(7, [2, ...name('update'), 0, 0, ...name('memory'), 2, 0]),
    ...section(10, [1, ...body()]),
  ]);
}

export interface WasmCrc {
  /** The running register after `bytes` (at most `wasmWindow` of them). */
  update(crc: number, bytes: Uint8Array): number;
}

/** The WebAssembly CRC over the given tables (16 × 256 entries), or null where it cannot be had. */
export function wasmCrc(tables: Int32Array): WasmCrc | null {
  try {
    if (typeof WebAssembly === 'undefined') return null;
    const instance = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes()));
    const memory = instance.exports.memory as WebAssembly.Memory;
    const run = instance.exports.update as (crc: number, p: number, n: number) => number;
    const heap = new Uint8Array(memory.buffer);
    // the tables in the module's byte order, which is little-endian whatever the platform's
    const view = new DataView(memory.buffer);
    for (let i = 0; i < tables.length; i++) view.setInt32(i * 4, tables[i]!, true);
    return {
      update(crc, bytes) {
        heap.set(bytes, tablesBytes);
        return run(crc, tablesBytes, bytes.length);
      },
    };
  } catch {
    return null;
  }
}
