/*
 * Round-trips an orientation through the splice and its reader on a ten-byte JPEG, then checks
 * input that lacks the tag or the marker.
 */
import { describe, expect, it } from 'vitest';
import { readExifOrientation, withExifOrientation } from './exif.ts';

// SOI, an APP0 JFIF segment, and the bytes after it
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xd9]);

describe('withExifOrientation', () => {
  it.each([1, 3, 6, 8])('writes orientation %i where a reader finds it and keeps the rest', (o) => {
    const out = withExifOrientation(jpeg, o);
    expect(readExifOrientation(out)).toBe(o);
    expect([...out.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe1]);
    // The spliced segment takes 36 bytes, so the old tail starts at 46 - 10 + 2 = 38.
    expect([...out.subarray(out.length - jpeg.length + 2)]).toEqual([...jpeg.subarray(2)]);
  });

  it('a JPEG without the segment has no orientation; other bytes are refused', () => {
    // Skipping APP0 moves the reader from 2 to 8, too near the end for another segment header.
    expect(readExifOrientation(jpeg)).toBeNull();
    expect(() => withExifOrientation(Uint8Array.from([0x89, 0x50]), 6)).toThrow('not a JPEG');
  });
});
