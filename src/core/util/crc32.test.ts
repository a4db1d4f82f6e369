/*
 * Holds the CRC-32 code to Node's zlib, with a separate byte-table version as a second reference.
 * Seeded noise supplies inputs whose lengths and offsets are chosen around the points where the
 * code changes path: bytes, sliced words, WebAssembly windows. The same generator then drives
 * chunked updates and patched messages, each compared with zlib's value for the complete data.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { _crc32Js, Crc32, type CrcPatch, crc32, crc32Patched, crc32Wasm } from './crc32.ts';
import { wasmWindow } from './crc32_wasm.ts';

// The textbook byte-table CRC, written independently of the module as the oracle.
const oracleTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // XOR yields signed 32-bit numbers; the unsigned shift turns the entry into its non-negative
  // form.
  return c >>> 0;
});
function byteTableCrc(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const b of bytes) crc = oracleTable[(crc ^ b) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// A fixed-seed generator, so that a failing case comes back on every run.
function random(seed: number): (below: number) => number {
  let s = seed;
  return (below) => {
    // Math.imul keeps the low 32 bits exactly, where an ordinary product could exceed the
    // precision of a double. The state stays a signed integer and is read as unsigned below, so
    // the remainder is never negative.
    s = (Math.imul(s, 1664525) + 1013904223) | 0;
    return (s >>> 0) % below;
  };
}

/** `length` bytes at `offset` inside a larger buffer of noise, so a read past either end changes the CRC. */
function viewAt(next: (below: number) => number, offset: number, length: number): Uint8Array {
  const buffer = new Uint8Array(offset + length + 37);
  for (let i = 0; i < buffer.length; i++) buffer[i] = next(256);
  // The view shares the buffer, so its byteOffset equals the offset asked for and sets the
  // alignment under test.
  return buffer.subarray(offset, offset + length);
}

const ascii = (s: string) => new TextEncoder().encode(s);

describe('crc32', () => {
  it.each([
    ['the check value', ascii('123456789'), 0xcbf43926],
    ['no bytes', new Uint8Array(0), 0],
    ['one zero byte', new Uint8Array(1), 0xd202ef8d],
    ['128 zero bytes, sliced and above 2^31', new Uint8Array(128), 0xc2a8fa9d],
  ])('%s', (_, bytes, want) => {
    expect(crc32(bytes)).toBe(want);
    expect(new Crc32().update(bytes).value).toBe(want);
  });

  it('agrees with the byte table and zlib for every length around the sliced path and each alignment', () => {
    const next = random(1);
    // Crosses 64 bytes, where slicing starts, but stays under the 512 that WebAssembly needs, so
    // crc32 takes the JavaScript path throughout.
    for (let length = 0; length <= 200; length++) {
      for (let offset = 0; offset < 8; offset++) {
        const bytes = viewAt(next, offset, length);
        const want = zlibCrc32(bytes);
        // Length and offset are part of the compared value so that a failure names the case.
        expect([length, offset, crc32(bytes)]).toEqual([length, offset, want]);
        expect(byteTableCrc(bytes)).toBe(want);
      }
    }
  });

  it('agrees with zlib on random large inputs at random offsets', () => {
    const next = random(2);
    for (let i = 0; i < 20; i++) {
      const bytes = viewAt(next, next(16), next(300_000));
      expect(crc32(bytes)).toBe(zlibCrc32(bytes));
    }
  });
});

describe('the WebAssembly and the JavaScript slice-by-16', () => {
  it('runs as WebAssembly here, where Node has it', () => {
    expect(crc32Wasm).toBe(true);
  });

  it.each([
    ['the shortest input the module takes, and around it', [511, 512, 513, 527, 528]],
    ['one window, and a byte either side', [wasmWindow - 1, wasmWindow, wasmWindow + 1]],
    ['several windows and a tail', [3 * wasmWindow + 17]],
  ])('agree with zlib: %s, at every alignment', (_, lengths) => {
    const next = random(5);
    for (const length of lengths) {
      for (let offset = 0; offset < 4; offset++) {
        const bytes = viewAt(next, offset, length);
        const want = zlibCrc32(bytes);
        // From 512 bytes on, crc32 goes through the module, so the JavaScript version is called
        // directly to cover both on the same bytes.
        expect([length, offset, crc32(bytes), _crc32Js(bytes)]).toEqual([length, offset, want, want]);
      }
    }
  });
});

describe('Crc32', () => {
  it('gives the value of the whole for random chunkings, chunk lengths and offsets', () => {
    const next = random(3);
    for (let i = 0; i < 40; i++) {
      const whole = viewAt(next, next(8), next(100_000));
      const crc = new Crc32();
      let at = 0;
      while (at < whole.length) {
        // Mostly small pieces that cut 16-byte blocks anywhere, sometimes large ones that take the sliced path.
        const take = next(4) === 0 ? next(40_000) : next(70);
        // A copy at an odd offset in a buffer of its own, as a reader would hand it over.
        const piece = viewAt(next, next(8), Math.min(take, whole.length - at));
        // Overwrites only the view; the noise around it stays, so reading outside the piece would
        // still show. A piece may be empty, in which case the loop simply draws again.
        piece.set(whole.subarray(at, at + piece.length));
        crc.update(piece);
        at += piece.length;
      }
      expect(crc.value).toBe(zlibCrc32(whole));
    }
  });

  it('reports the value so far between chunks and keeps going', () => {
    const data = viewAt(random(4), 3, 5000);
    const crc = new Crc32().update(data.subarray(0, 1234));
    expect(crc.value).toBe(zlibCrc32(data.subarray(0, 1234)));
    // Reading the value inverts a copy of the register and leaves the register alone, so updating
    // can continue; an empty chunk changes nothing.
    expect(crc.update(new Uint8Array(0)).update(data.subarray(1234)).value).toBe(zlibCrc32(data));
  });
});

describe('crc32Patched', () => {
  // Shared by the cases below, which draw from it in turn, so the replacement bytes depend on
  // which cases ran before.
  const next = random(6);
  const message = viewAt(next, 0, 200_000);
  // each case: [offset, length] of the patches, in order
  it.each([
    ['none', []],
    ['one byte at the start', [[0, 1]]],
    ['the last bytes', [[199_990, 10]]],
    [
      'adjacent',
      [
        [1000, 10],
        [1010, 10],
      ],
    ],
    ['many small ones, spread', Array.from({ length: 300 }, (_, i) => [i * 600 + 7, 10])],
    [
      'gaps longer than the zero buffer',
      [
        [5, 3],
        [150_000, 4],
      ],
    ],
  ] as [string, [number, number][]][])('%s', (_, spots) => {
    // A copy, because the message is reused by each case and must also supply the old bytes.
    const patched = message.slice();
    const patches: CrcPatch[] = spots.map(([at, length]) => {
      const after = viewAt(next, 0, length).slice();
      patched.set(after, at);
      return { at, before: message.slice(at, at + length), after };
    });
    // In the long-gap case the first patch ends at 8 and the next starts at 150,000, so 149,992
    // zeros run through the 65,536-byte buffer in three pieces.
    expect(crc32Patched(crc32(message), message.length, patches)).toBe(zlibCrc32(patched));
  });

  it.each([
    ['out of order', [{ at: 20 }, { at: 10 }]],
    ['overlapping', [{ at: 10 }, { at: 12 }]],
    ['past the end', [{ at: message.length - 2 }]],
  ])('refuses patches %s', (_, spots) => {
    // Every patch is four bytes long: one at 10 ends at 14 and so overlaps one at 12, and one
    // starting two bytes before the end runs two bytes over.
    const patches = spots.map(({ at }) => ({ at, before: new Uint8Array(4), after: new Uint8Array(4) }));
    expect(() => crc32Patched(0, message.length, patches)).toThrow(RangeError);
  });
});
