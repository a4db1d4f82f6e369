/*
 * Checks the size limit and the error messages of readPhoto, and how shortName trims and cuts a
 * name. Photos are plain objects whose stated size is independent of the bytes they return, so the
 * 24 MB limit is tested without allocating that much.
 */
import { describe, expect, it } from 'vitest';
import { PickError, readPhoto, shortName } from './photo_picker.ts';

const photo = (name: string, size: number, read = async () => new ArrayBuffer(0)) => ({
  name,
  size,
  arrayBuffer: read,
});

describe('readPhoto', () => {
  it('reads a photo of exactly 24 MB and refuses one byte more without reading it', async () => {
    expect((await readPhoto(photo('a.jpg', 25_165_824, async () => new ArrayBuffer(3)))).length).toBe(3);
    // Set by the read callback; it must still be false after the refusal, since the size is
    // checked first.
    let read = false;
    const over = readPhoto(
      photo('  一张很长很长很长很长很长很长很长很长的照片名字.jpg ', 25_165_825, async () => {
        read = true;
        return new ArrayBuffer(0);
      }),
    );
    // The trimmed name is cut after 24 characters, which here ends at the dot. One byte over the
    // limit still shows as 24.0MB.
    await expect(over).rejects.toEqual(
      new PickError('「一张很长很长很长很长很长很长很长很长的照片名字.」有 24.0MB，超过了单张 24MB 的上限。'),
    );
    expect(read).toBe(false);
  });

  it('a failed read names the photo and the error', async () => {
    // An empty name appears in the message as 图片.
    const failing = photo('', 10, () => Promise.reject(new Error('NotReadableError')));
    await expect(readPhoto(failing)).rejects.toEqual(new PickError('读不了这张图（图片）：NotReadableError'));
  });
});

it.each([
  ['  a.jpg ', 'a.jpg'],
  ['   ', '图片'],
  ['123456789012345678901234567', '123456789012345678901234'],
])('shortName(%j) is %j', (name, short) => {
  expect(shortName(name)).toBe(short);
});
