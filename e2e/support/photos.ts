// Photos for the browser suite, made on the spot: JPEGs drawn and encoded by Chromium itself (with an
// EXIF orientation spliced in where asked), PNGs written by pngjs, and the first bytes of a HEIC file.
import type { Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { withExifOrientation } from '../../test/exif.ts';
import type { PickedFixture } from '../pages/composer.ts';

/**
 * A `width` × `height` JPEG, blue with a red band along its left edge; with `orientation` 6 a viewer turns
 * it a quarter clockwise, so that the band is on top.
 */
export async function jpegPhoto(
  page: Page,
  name: string,
  width: number,
  height: number,
  orientation?: number,
): Promise<PickedFixture> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const c = canvas.getContext('2d')!;
      c.fillStyle = '#1040e0';
      c.fillRect(0, 0, w, h);
      c.fillStyle = '#e01010';
      c.fillRect(0, 0, Math.round(w * 0.15), h);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer(),
      );
      let text = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    [width, height] as const,
  );
  const jpeg = new Uint8Array(Buffer.from(base64, 'base64'));
  const bytes = orientation === undefined ? jpeg : withExifOrientation(jpeg, orientation);
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

/** A `width` × `height` PNG: red on the top half, blue below (the colours of `jpegPhoto`). */
export function pngPhoto(name: string, width: number, height: number): PickedFixture {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const top = y < height / 2;
      png.data[i] = top ? 0xe0 : 0x10;
      png.data[i + 1] = top ? 0x10 : 0x40;
      png.data[i + 2] = top ? 0x10 : 0xe0;
      png.data[i + 3] = 0xff;
    }
  }
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) };
}

/** The opening box of a HEIC file and some bytes after it: what no decoder here reads. */
export function heicPhoto(name: string): PickedFixture {
  const head = Buffer.from([
    0,
    0,
    0,
    0x18,
    ...Buffer.from('ftypheic'),
    0,
    0,
    0,
    0,
    ...Buffer.from('mif1heic'),
  ]);
  return { name, mimeType: 'image/heic', buffer: Buffer.concat([head, Buffer.alloc(2000, 7)]) };
}

/** A text file for the file picker. */
export function textFixture(name: string, content: string | Buffer): PickedFixture {
  return {
    name,
    mimeType: 'text/plain',
    buffer: typeof content === 'string' ? Buffer.from(content) : content,
  };
}
