// The test image and test sound for probing services, generated here so that nothing ships as a file.
import { bytesToBase64 } from '../util/base64.ts';
import { concatBytes } from '../util/bytes.ts';
import { crc32 } from '../util/crc32.ts';

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const x of bytes) {
    a = (a + x) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

function u32be(v: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, v >>> 0, false);
  return out;
}

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));

/** Length, type, data and the CRC-32 of type and data. */
function _pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typed = concatBytes([ascii(type), data]);
  return concatBytes([u32be(data.length), typed, u32be(crc32(typed))]);
}

/** A zlib stream of stored (uncompressed) blocks with the Adler-32 of the raw data. */
export function _zlibStored(raw: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [new Uint8Array([0x78, 0x01])];
  let at = 0;
  do {
    const len = Math.min(65535, raw.length - at);
    const last = at + len >= raw.length;
    const header = new Uint8Array([last ? 1 : 0, len & 0xff, len >> 8, ~len & 0xff, (~len >> 8) & 0xff]);
    parts.push(header, raw.subarray(at, at + len));
    at += len;
  } while (at < raw.length);
  parts.push(u32be(adler32(raw)));
  return concatBytes(parts);
}

const side = 64;

/** A 64×64 greyscale checkerboard of 8×8 squares, 40 (dark, top left) and 200. */
export function makeTestPng(): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, side, false);
  view.setUint32(4, side, false);
  ihdr.set([8, 0, 0, 0, 0], 8);
  const raw = new Uint8Array(side * (side + 1));
  for (let r = 0; r < side; r++) {
    const row = r * (side + 1);
    raw[row] = 0;
    for (let c = 0; c < side; c++) raw[row + 1 + c] = ((r >> 3) + (c >> 3)) % 2 === 1 ? 200 : 40;
  }
  return concatBytes([
    new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]),
    _pngChunk('IHDR', ihdr),
    _pngChunk('IDAT', _zlibStored(raw)),
    _pngChunk('IEND', new Uint8Array(0)),
  ]);
}

const roundHalfAway = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** One second of a quiet 440 Hz tone: 8 kHz, 8-bit unsigned, mono PCM. */
export function makeTestWav(): Uint8Array {
  const rate = 8000;
  const out = new Uint8Array(44 + rate);
  const v = new DataView(out.buffer);
  out.set(ascii('RIFF'), 0);
  v.setUint32(4, out.length - 8, true);
  out.set(ascii('WAVE'), 8);
  out.set(ascii('fmt '), 12);
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate, true);
  v.setUint16(32, 1, true);
  v.setUint16(34, 8, true);
  out.set(ascii('data'), 36);
  v.setUint32(40, rate, true);
  for (let i = 0; i < rate; i++)
    out[44 + i] = roundHalfAway(20 * Math.sin((2 * Math.PI * 440 * i) / rate)) + 128;
  return out;
}

export const testPngBase64 = (): string => bytesToBase64(makeTestPng());
export const testWavBase64 = (): string => bytesToBase64(makeTestWav());
