/*
 * Checks how image files are recognised by their leading bytes, how the target size is worked out,
 * and which files are refused before decoding. The inputs are tiny hand-built signatures, so no
 * real image, canvas or encoder is needed. Refusals go through compressToWebp with a codec that
 * rejects on use.
 */
import { describe, expect, it } from 'vitest';
import {
  compressToWebp,
  decodableType,
  fitLongSide,
  isHeic,
  isWebp,
  originalImageExt,
} from './image_compress.ts';

/**
 * Strings become one byte per character and arrays pass through as they are, so a signature can
 * mix both.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Puts "ftyp" at offset 4 and the brand at offset 8, where isHeic looks for them.
 */
const heic = (brand: string) => bytes([0, 0, 0, 24], 'ftyp', brand, [0, 0, 0, 0]);

describe('sniffing by leading bytes', () => {
  it.each([
    ['HEIC brand heic', heic('heic'), 'heic', null],
    ['HEIF brand mif1', heic('mif1'), 'heic', null],
    ['HEVC sequence hevs', heic('hevs'), 'heic', null],
    ['MP4 brand isom is not HEIC', heic('isom'), 'bin', null],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBP'), 'webp', 'image/webp'],
    ['RIFF of a WAV', bytes('RIFF', [1, 2, 3, 4], 'WAVE'), 'bin', null],
    ['PNG', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 'png', 'image/png'],
    ['PNG signature cut short', bytes([0x89, 0x50, 0x4e, 0x47]), 'bin', null],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0]), 'jpg', 'image/jpeg'],
    ['GIF', bytes('GIF89a'), 'gif', null],
    ['empty', bytes(), 'bin', null],
  ])('%s', (_, b, ext, type) => {
    // The two answers differ for HEIC and GIF: both get their own extension, but a null type
    // because they are not decoded.
    expect(originalImageExt(b)).toBe(ext);
    expect(decodableType(b)).toBe(type);
  });

  it('needs twelve bytes for the box and RIFF checks', () => {
    // Eleven bytes cut off the last letter of the brand; the WebP case below is also one byte
    // short.
    expect(isHeic(heic('heic').subarray(0, 11))).toBe(false);
    expect(isWebp(bytes('RIFF', [1, 2, 3, 4], 'WEB'))).toBe(false);
  });
});

describe('fitLongSide', () => {
  it.each([
    [3024, 4032, [1200, 1600]],
    [4032, 3024, [1600, 1200]],
    [1600, 900, [1600, 900]],
    [2000, 2000, [1600, 1600]],
    [900, 1601, [899, 1600]],
    [10_000, 3, [1600, 1]],
  ])('%i × %i', (w, h, expected) => {
    // 900 × 1601 gives 900 · 1600 / 1601 ≈ 899.4, so 899. For 10000 × 3 the short side comes to
    // 0.48 and would round to 0, so it is raised to 1.
    expect(fitLongSide(w, h)).toEqual(expected);
  });
});

describe('compressToWebp refuses before decoding', () => {
  it.each([
    ['an empty file', new Uint8Array(0), '这个图片文件是空的。'],
    [
      'more than 32 MB',
      Object.assign(new Uint8Array(33_554_433), { 0: 0xff, 1: 0xd8, 2: 0xff }),
      '这张图有 32.0MB，超过了单张 32MB 的上限。',
    ],
    ['HEIC', heic('heic'), 'HEIC 格式暂时读不了。把相机格式改成「兼容性最佳」，或先截图。'],
    ['an unknown signature', bytes('GIF89a', [0, 0, 0, 0, 0, 0]), '读不了这张图（不是 JPEG / PNG / WebP）。'],
  ])('%s', async (_, input, message) => {
    // compressToWebp turns a codec error into a failed result too, so it is the exact message that
    // shows the codec was not reached.
    const never = () => Promise.reject(new Error('the codec must not be reached'));
    const codec = { decode: never, encodeNative: never, encodeFallback: never };
    expect(await compressToWebp(input as Uint8Array<ArrayBuffer>, codec)).toEqual({
      kind: 'failed',
      message,
    });
  });
});
