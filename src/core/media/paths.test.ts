/*
 * Checks the relative paths built for photos and recordings, using local dates at both edges of a
 * year.
 */
import { describe, expect, it } from 'vitest';
import { audioRelPath, monthDir, photoRelPath } from './paths.ts';

const at = new Date(2025, 11, 31, 23, 59);

describe('media paths', () => {
  it('names the local month with a two-digit month', () => {
    expect(monthDir(new Date(2026, 0, 1, 0, 0))).toBe('202601');
    expect(monthDir(at)).toBe('202512');
  });

  // The first two extensions pass once lower-cased; a slash, a dot or an empty string fails the
  // pattern and gives "bin", while photo 7 is padded to 07.
  it.each([
    ['webp', 'files/cards/202512/id/07.webp'],
    ['JPG', 'files/cards/202512/id/07.jpg'],
    ['../../zavlo', 'files/cards/202512/id/07.bin'],
    ['a/b', 'files/cards/202512/id/07.bin'],
    ['', 'files/cards/202512/id/07.bin'],
  ])('keeps a photo extension %j only when it is a short word', (ext, rel) => {
    expect(photoRelPath(at, 'id', 7, ext)).toBe(rel);
  });

  it('puts the recording under the audio month with its format', () => {
    expect(audioRelPath(at, 'id')).toBe('files/audio/202512/id.m4a');
    expect(audioRelPath(at, 'id', 'wav')).toBe('files/audio/202512/id.wav');
  });
});
