/*
 * Checks the encoder against fixed strings and Node's own Base64, then feeds the decoder damaged
 * or incomplete text, which it must accept without throwing.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64.ts';

describe('base64', () => {
  it('encodes like the standard, with padding', () => {
    expect(bytesToBase64(new Uint8Array([0xff]))).toBe('/w==');
    expect(bytesToBase64(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    expect(bytesToBase64(new Uint8Array([]))).toBe('');
    // Lengths 1 to 5 cover each remainder modulo 3; 20000 bytes become 26668 characters, enough to
    // pass the encoder's 8192-character flush.
    for (const n of [1, 2, 3, 4, 5, 1000, 20000]) {
      const bytes = randomBytes(n);
      const text = bytesToBase64(bytes);
      expect(text).toBe(bytes.toString('base64'));
      expect(Buffer.from(base64ToBytes(text))).toEqual(bytes);
    }
  });

  it('decoding skips padding, blanks, line breaks and foreign characters', () => {
    const bytes = randomBytes(100);
    const text = bytes.toString('base64');
    // Breaks after every seven characters fall inside the four-character groups, so decoder state
    // must survive skipped characters.
    const noisy = `${text.replace(/(.{7})/g, '$1 \r\n\t').replace(/=/g, '')}=é中`;
    expect(Buffer.from(base64ToBytes(noisy))).toEqual(bytes);
  });

  it('drops leftover bits and never fails', () => {
    expect(Array.from(base64ToBytes('QUJD'))).toEqual([65, 66, 67]);
    // Three characters carry 18 bits: two bytes, with two bits dropped.
    expect(Array.from(base64ToBytes('QUJ'))).toEqual([65, 66]);
    expect(Array.from(base64ToBytes('Q'))).toEqual([]);
    expect(Array.from(base64ToBytes('!!!'))).toEqual([]);
  });
});
