/*
 * Checks the codec against two references: the platform's encoder for well-formed text, and the
 * lenient decoder for whatever the strict path accepts or refuses. Fixed tables cover surrogates
 * and damaged sequences, and seeded random input covers the rest, repeating identically on every
 * run.
 */
import { describe, expect, it } from 'vitest';
import { _utf8DecodeLenient, utf8Decode, utf8Encode } from './utf8.ts';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/**
 * The state wraps to 32 bits with `| 0`; `>>> 0` makes it unsigned, so the remainder stays from 0
 * to below - 1.
 */
function random(seed: number): (below: number) => number {
  let s = seed;
  return (below) => {
    s = (Math.imul(s, 1664525) + 1013904223) | 0;
    return (s >>> 0) % below;
  };
}

describe('utf8', () => {
  it.each([
    ['ASCII', 'manifest.json'],
    ['two-byte letters', 'Ünïcödé ß'],
    ['Chinese', '护照放在书房书架第二层的蓝色文件袋里'],
    ['a pair as one code point', '表情 😀 与 𠀀'],
    ['the longest texts of a card', '车钥匙'.repeat(20_000)],
  ])('encodes %s as standard UTF-8 and decodes it back', (_, text) => {
    const bytes = utf8Encode(text);
    expect(hex(bytes)).toBe(hex(new TextEncoder().encode(text)));
    expect(utf8Decode(bytes)).toBe(text);
  });

  it.each([
    ['a lone high surrogate', '\ud83d', 'eda0bd'],
    ['a lone low surrogate', 'a\ude00b', '61edb88062'],
    ['a low surrogate before a high one', '\ude00\ud83d', 'edb880eda0bd'],
  ])('writes %s as its own three-byte sequence and reads it back unchanged', (_, text, bytes) => {
    // The bytes are spelled out because TextEncoder would replace a lone surrogate with U+FFFD.
    expect(hex(utf8Encode(text))).toBe(bytes);
    expect(utf8Decode(utf8Encode(text))).toBe(text);
  });

  // First row: 0xe6 gives 6 << 12, 0x8a gives 0x0a << 6, and the missing byte 0, together 0x6280.
  it.each([
    ['a sequence cut off at the end counts the missing bytes as 0', [0xe6, 0x8a], '\u6280'],
    ['a stray continuation byte leads a four-byte sequence', [0x80, 0x41, 0x42, 0x43, 0x44], '\u1083\u0044'],
    ['following bytes are not checked, only their low six bits kept', [0xc3, 0x29], '\u00e9'],
    ['a lead above 0xF7 still reads four bytes', [0xff, 0xbf, 0xbf, 0xbf], '\udfbf\udfff'],
  ])('decodes damaged bytes without failing: %s', (_, bytes, text) => {
    expect(utf8Decode(new Uint8Array(bytes))).toBe(text);
  });

  it('never fails on random bytes, and reads them as the lenient decoder does', () => {
    const next = random(7);
    for (let n = 0; n < 300; n++) {
      const bytes = new Uint8Array(next(200)).map(() => next(256));
      expect(utf8Decode(bytes)).toBe(_utf8DecodeLenient(bytes));
    }
  });

  it('reads valid texts of every range as the lenient decoder does, a leading byte-order mark kept', () => {
    const next = random(11);
    const ranges = [0x80, 0x800, 0xd800, 0x10000, 0x110000];
    for (let n = 0; n < 300; n++) {
      // Choosing the upper bound first keeps short sequences frequent; surrogates become U+4E00,
      // since the strict decoder would refuse them.
      const points = Array.from({ length: next(60) }, () => {
        const cp = next(ranges[next(ranges.length)]!);
        return cp >= 0xd800 && cp <= 0xdfff ? 0x4e00 : cp;
      });
      // Every third text starts with the mark, which a TextDecoder drops unless ignoreBOM is set.
      const text = (n % 3 === 0 ? '\ufeff' : '') + String.fromCodePoint(...points);
      const bytes = utf8Encode(text);
      expect(utf8Decode(bytes)).toBe(text);
      expect(_utf8DecodeLenient(bytes)).toBe(text);
    }
  });
});
