/*
 * Checks the generated PNG and WAV in two ways: by fixed byte positions and sizes, and by letting
 * independent readers (zlib, pngjs, wavefile) decode them. The chunk walker splits the PNG so that
 * its checksums and compressed data can be tested apart. Each group builds its sample once and its
 * tests share it, so a test that alters bytes has to work on a copy.
 */
import { crc32, inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import wavefile from 'wavefile';
import { base64ToBytes } from '../util/base64.ts';
import { _zlibStored, makeTestPng, makeTestWav, testPngBase64, testWavBase64 } from './samples.ts';

interface Chunk {
  readonly type: string;
  readonly data: Buffer;
  readonly crc: number;
  /**
   * Type and data together, the range the chunk's CRC covers.
   */
  readonly typed: Buffer;
}

/**
 * Starts at 8, past the signature. A chunk takes 12 bytes besides its data: 4 for the length, 4
 * for the type and 4 for the CRC. IHDR with 13 data bytes thus moves the position from 8 to 33.
 */
function chunks(png: Buffer): Chunk[] {
  const out: Chunk[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    const typed = png.subarray(at + 4, at + 8 + len);
    out.push({
      type: typed.subarray(0, 4).toString('ascii'),
      data: typed.subarray(4),
      crc: png.readUInt32BE(at + 8 + len),
      typed,
    });
    at += 12 + len;
  }
  return out;
}

describe('makeTestPng', () => {
  const png = Buffer.from(makeTestPng());

  it('is a 4,228-byte PNG whose chunk CRCs verify', () => {
    // 8 signature bytes, 25 for IHDR, 4,183 for IDAT and 12 for IEND. IDAT holds 4,160 raw bytes
    // plus 11 of zlib framing, within its own 12 bytes of chunk framing.
    expect(png.length).toBe(4228);
    expect([...png.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
    const list = chunks(png);
    expect(list.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    for (const c of list) expect(c.crc).toBe(crc32(c.typed));
    expect([...list[0]!.data]).toEqual([0, 0, 0, 64, 0, 0, 0, 64, 8, 0, 0, 0, 0]);
  });

  it('decodes with a standard decoder to the 40/200 checkerboard', () => {
    const image = PNG.sync.read(png, { checkCRC: true });
    expect([image.width, image.height]).toEqual([64, 64]);
    for (let r = 0; r < 64; r++) {
      for (let c = 0; c < 64; c++) {
        // The decoder gives four bytes per pixel, so the factor 4 lands on the red value, which
        // equals the grey one.
        const grey = image.data[(r * 64 + c) * 4]!;
        // Shifting by 3 turns a pixel position into a square number. Row 0, column 8 gives 0 + 1,
        // an odd sum, hence 200.
        expect(grey).toBe(((r >> 3) + (c >> 3)) % 2 === 1 ? 200 : 40);
      }
    }
  });

  it('carries a stored zlib stream whose Adler-32 verifies', () => {
    const idat = chunks(png)[1]!.data;
    // The third byte opens the first block; 1 marks it as the last, since 4,160 bytes fit into one
    // stored block.
    expect([idat[0], idat[1], idat[2]]).toEqual([0x78, 0x01, 1]);
    const raw = inflateSync(idat); // checks the Adler-32 and fails on a wrong one
    // Each of the 64 rows is one filter byte followed by 64 pixels.
    expect(raw.length).toBe(64 * 65);
    // Buffer.from copies the bytes, so flipping a bit of the checksum leaves the shared image
    // intact.
    const broken = Buffer.from(idat);
    broken.writeUInt8(broken.readUInt8(broken.length - 1) ^ 1, broken.length - 1);
    expect(() => inflateSync(broken)).toThrow();
  });

  it('splits data over 65,535 bytes into stored blocks', () => {
    // 70,000 bytes need two blocks, 65,535 and 4,465, so the first block's header byte must be 0,
    // not last.
    const raw = Buffer.alloc(70000, 7);
    const z = Buffer.from(_zlibStored(raw));
    expect(z[2]).toBe(0);
    expect(inflateSync(z).equals(raw)).toBe(true);
  });

  it('Base64 form decodes to the same bytes', () => {
    expect(Buffer.from(base64ToBytes(testPngBase64())).equals(png)).toBe(true);
  });
});

describe('makeTestWav', () => {
  const wav = Buffer.from(makeTestWav());

  it('is one second of 8 kHz 8-bit mono that a WAV reader accepts', () => {
    expect(wav.length).toBe(8044);
    const file = new wavefile.WaveFile(wav);
    const fmt = file.fmt as {
      audioFormat: number;
      numChannels: number;
      sampleRate: number;
      bitsPerSample: number;
    };
    expect([fmt.audioFormat, fmt.numChannels, fmt.sampleRate, fmt.bitsPerSample]).toEqual([1, 1, 8000, 8]);
    const samples = file.getSamples(false, Uint8Array) as unknown as Uint8Array;
    expect(samples.length).toBe(8000);
    // The RIFF size leaves out its own field and the tag before it: 8,044 - 8.
    expect(wav.readUInt32LE(4)).toBe(8036);
  });

  it('holds a quiet 440 Hz tone around 128', () => {
    const samples = wav.subarray(44);
    expect(Math.min(...samples)).toBe(108);
    expect(Math.max(...samples)).toBe(148);
    expect(samples[0]).toBe(128);
    // The sine term is about 6.77, which rounds to 7 and gives a sample of 135.
    expect(samples[1]).toBe(Math.round(20 * Math.sin((2 * Math.PI * 440) / 8000)) + 128);
    let crossings = 0;
    // Counts only rises from below 128, one per wave. The tone starts at 128 with no sample before
    // it, so that start is not counted, and the range allows one either way.
    for (let i = 1; i < samples.length; i++) if (samples[i - 1]! < 128 && samples[i]! >= 128) crossings++;
    expect(crossings).toBeGreaterThanOrEqual(439);
    expect(crossings).toBeLessThanOrEqual(441);
    expect(Buffer.from(base64ToBytes(testWavBase64())).equals(wav)).toBe(true);
  });
});
