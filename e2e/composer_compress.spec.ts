// Photo compression where the canvas cannot write WebP: the WASM encoder, loaded only then, writes it; when
// that fails too, the failure says so and the composer keeps the photo as picked. A photo of a known kind
// that does not decode is called unreadable.
import type { Page } from '@playwright/test';
import type { CodecName, CompressOutcome } from './harness/image_compress.ts';
import { expect, test } from './support/browser.ts';
import { pngPhoto } from './support/photos.ts';

async function compress(page: Page, bytes: Buffer, codec: CodecName): Promise<CompressOutcome> {
  return page.evaluate(
    ([b64, c]) =>
      (window as unknown as { compress: (b: string, c: CodecName) => Promise<CompressOutcome> }).compress(
        b64,
        c,
      ),
    [bytes.toString('base64'), codec] as const,
  );
}

test('a canvas that writes PNG for WebP hands the pixels to the WASM encoder, fetched only then', async ({
  page,
}) => {
  const wasm: string[] = [];
  page.on('request', (r) => {
    if (/webp_enc.*\.wasm$/.test(r.url())) wasm.push(r.url());
  });
  await page.goto('/e2e/harness/image_compress.html');
  await expect(page.locator('body[data-ready="compress"]')).toBeAttached();
  const photo = pngPhoto('wide.png', 2400, 1800).buffer;

  expect(await compress(page, photo, 'browser')).toEqual({
    result: { kind: 'ok', width: 1600, height: 1200 },
    decoded: { signature: 'RIFFWEBP', width: 1600, height: 1200 },
  });
  expect(wasm).toEqual([]);

  expect(await compress(page, photo, 'pngCanvas')).toEqual({
    result: { kind: 'ok', width: 1600, height: 1200 },
    decoded: { signature: 'RIFFWEBP', width: 1600, height: 1200 },
  });
  expect(wasm).toHaveLength(1);

  expect(await compress(page, photo, 'pngCanvasFailingWasm')).toEqual({
    result: { kind: 'failed', message: '这张图压不了：wasm refused' },
    decoded: null,
  });
});

test('a file that starts like a JPEG or a PNG but does not decode is unreadable', async ({ page }) => {
  await page.goto('/e2e/harness/image_compress.html');
  await expect(page.locator('body[data-ready="compress"]')).toBeAttached();
  for (const broken of [
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5, 6, 7, 8]),
    pngPhoto('cut.png', 40, 40).buffer.subarray(0, 60),
  ]) {
    const { result } = await compress(page, broken, 'browser');
    expect(result).toMatchObject({ kind: 'failed', message: expect.stringMatching(/^这张图没能读出来：.+/) });
  }
});
