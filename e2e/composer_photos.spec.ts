// Photos in the composer, in Chromium with real files: compressed on the worker to upright WebP of at most
// 1600 pixels, HEIC kept as picked, the save options with their warning, a save that waits for a photo
// still compressing, and the notice at 13 photos.
import type { Page } from '@playwright/test';
import { ComposerPage } from './pages/composer.ts';
import { HomePage } from './pages/home.ts';
import { expect, test } from './support/browser.ts';
import { closeGate, installGates, openGate, waitingAt } from './support/gates.ts';
import { readLibrary } from './support/library.ts';
import { decodeStored, opfsFiles } from './support/opfs.ts';
import { heicPhoto, jpegPhoto, pngPhoto } from './support/photos.ts';

/**
 * Follows photos from the picker to the stored files and checks both the pixels and the card
 * record. The first test covers formats and orientation, the second holds the compression at a
 * gate to see what a save does meanwhile, and the third covers a large number of photos. Every
 * test opens the app through this helper; the second has to install its gates before that and
 * close one before it picks. Stored photos are decoded again in the page, so size and colours come
 * from the real file.
 */
async function open(page: Page) {
  const home = new HomePage(page);
  await home.open();
  return { home, composer: new ComposerPage(page) };
}

const red = [0xe0, 0x10, 0x10];
const blue = [0x10, 0x40, 0xe0];

/** Each channel within `tolerance` of the expected colour (WebP at quality 80 is lossy). */
function near(rgb: readonly number[], expected: readonly number[], tolerance = 40): boolean {
  // The first channel of red and blue is 224 and 16, a distance of 208, so a tolerance of 40
  // cannot take one for the other.
  return rgb.every((v, i) => Math.abs(v - expected[i]!) <= tolerance);
}

test('a portrait JPEG with EXIF rotation, a wide PNG and a HEIC photo are stored as upright WebP, re-encoded WebP and the HEIC bytes', async ({
  page,
}) => {
  const { home, composer } = await open(page);
  // The pixels lie on their side, 4032 by 3024, and orientation 6 asks for a quarter turn. Upright
  // that is 3024 by 4032, and scaling the long side to 1600 gives the 1200 by 1600 expected below.
  const portrait = await jpegPhoto(page, 'IMG_0001.jpg', 4032, 3024, 6);
  // The long side is already 1600, so this photo keeps its size and is only encoded anew.
  const wide = pngPhoto('wide.png', 1600, 900);
  const heic = heicPhoto('IMG_0002.HEIC');

  await composer.pick('拍照', [portrait]);
  // Waiting for the first tile before the second pick fixes the order, on which the tile numbers
  // and the stored file names depend.
  await expect(composer.tile('图片')).toBeVisible();
  await composer.pick('图片', [wide, heic]);
  // A photo that could not be compressed is marked as an original in its name and gives the reason
  // in its title; it still counts as a photo for the save options.
  await expect(composer.tile('图片 3（原图）')).toHaveAttribute(
    'title',
    'HEIC 格式暂时读不了。把相机格式改成「兼容性最佳」，或先截图。',
  );
  await expect(page.getByText('有图片没能压缩，已按原图保存')).toBeVisible();
  await expect(composer.tile('图片 1')).toContainText(/\d+KB/);
  await expect(composer.tile('图片 2')).toContainText(/\d+KB/);
  await expect(composer.tile('图片 3（原图）')).toContainText('2KB');
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`photo-tiles-${scheme}.png`) });
  }

  await composer.field.fill('书房的三张图');
  await composer.save.click();
  await expect(composer.switch('AI 识别图片内容 (3张)')).toBeChecked();
  await expect(composer.options).toContainText('模型分析图中物品并提取记忆');
  await composer.options.getByRole('button', { name: '确认存入' }).click();
  await expect(home.row('书房的三张图')).toBeVisible();
  await expect(home.row('书房的三张图')).toContainText('3张');
  await expect(composer.strip).toBeHidden();
  await expect(composer.field).toHaveValue('');

  const files = await opfsFiles(page, 'documents/files/cards');
  // The names follow the order of the tiles, and the kept photo has its own extension in lower
  // case.
  expect(files.map((f) => f.replace(/^\d{6}\/[^/]+\//, ''))).toEqual(['01.webp', '02.webp', '03.heic']);
  // The first two parts of the path are the six digits and the card's folder, which the three
  // files share.
  const dir = `documents/files/cards/${files[0]!.split('/').slice(0, 2).join('/')}`;
  const upright = await decodeStored(page, `${dir}/01.webp`);
  expect(upright).toMatchObject({ signature: 'RIFFWEBP', width: 1200, height: 1600 });
  // Red above blue proves that the pixels themselves were turned; the right width and height alone
  // would also fit a picture standing on its head.
  expect(near(upright.top, red) && near(upright.bottom, blue)).toBe(true);
  const reencoded = await decodeStored(page, `${dir}/02.webp`);
  expect(reencoded).toMatchObject({ signature: 'RIFFWEBP', width: 1600, height: 900 });
  expect(near(reencoded.top, red) && near(reencoded.bottom, blue)).toBe(true);
  // This file is compared byte by byte instead of being decoded, because it has to be exactly what
  // was picked.
  const kept = await page.evaluate(async (path) => {
    let d = await navigator.storage.getDirectory();
    const parts = path.split('/');
    const name = parts.pop()!;
    for (const p of parts) d = await d.getDirectoryHandle(p);
    return [...new Uint8Array(await (await (await d.getFileHandle(name)).getFile()).arrayBuffer())];
  }, `${dir}/03.heic`);
  expect(Buffer.from(kept).equals(heic.buffer)).toBe(true);

  const [card] = await readLibrary(page);
  expect(card).toMatchObject({ source: 'photo', transcript: '书房的三张图', visionRequested: true });
});

test('a save while a photo still compresses waits for it; photos alone without analysis warn first', async ({
  page,
}) => {
  await installGates(page);
  const { home, composer } = await open(page);
  // Closed before the pick, or the compression could be over before the progress bar is looked
  // for.
  await closeGate(page, 'compress');
  await composer.pick('图片', [pngPhoto('shelf.png', 2400, 1800)]);
  await expect(composer.tile('图片').getByRole('progressbar', { name: '正在压缩' })).toBeVisible();
  // Now the photo is known to be held at the gate, so every step until it opens happens during
  // compression.
  await expect.poll(() => waitingAt(page, 'compress')).toBe(1);

  await composer.save.click();
  const vision = composer.switch('AI 识别图片内容 (1张)');
  await expect(vision).toBeChecked();
  await expect(composer.options.getByText('没文字又不做分析，只能靠分类和标签找。')).toBeHidden();
  // With no text typed, turning analysis off is what brings the warning and the differently named
  // save button.
  await vision.click();
  await expect(composer.options).toContainText('仅存为图片，不发给模型');
  await expect(composer.options.getByText('没文字又不做分析，只能靠分类和标签找。')).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`save-options-warning-${scheme}.png`) });
  }
  await composer.options.getByRole('button', { name: '仍作为纯附件存入' }).click();

  // the save waits for the photo: nothing is stored while the worker holds it
  await expect(page.getByRole('progressbar', { name: '正在存' })).toBeVisible();
  // While the save is waiting the photo can no longer be removed.
  await expect(composer.tile('图片').getByRole('button', { name: '移除图片' })).toHaveCount(0);
  // A single read is enough, as the closed gate keeps the photo from being finished.
  expect(await opfsFiles(page, 'documents/files/cards')).toEqual([]);
  await openGate(page, 'compress');
  await expect(home.rows).toHaveCount(1);
  await expect(home.rows.first()).toContainText('（照片）');
  const files = await opfsFiles(page, 'documents/files/cards');
  expect(files).toHaveLength(1);
  // 2400 by 1800 is scaled by two thirds, which brings the long side to 1600.
  expect(await decodeStored(page, `documents/files/cards/${files[0]}`)).toMatchObject({
    signature: 'RIFFWEBP',
    width: 1600,
    height: 1200,
  });
  const [card] = await readLibrary(page);
  // The transcript stays null; the （照片） seen in the row is display text and is not stored.
  expect(card).toMatchObject({ source: 'photo', transcript: null, visionRequested: false });
});

test('thirteen photos bring the notice, then all are added; a cancelled sheet keeps them', async ({
  page,
}) => {
  const { composer } = await open(page);
  // Tiny pictures, because only their number matters here.
  const photos = Array.from({ length: 13 }, (_, i) => pngPhoto(`p${i + 1}.png`, 24, 24));
  await composer.pick('图片', photos);
  await composer.acknowledge('图片有点多', '已有 13 张图（建议不超过 12 张）。继续会更占存储。');
  // The notice advises but does not refuse: once it is acknowledged all 13 are there.
  await expect(composer.tiles).toHaveCount(13);
  await expect(composer.tile('图片 13')).toBeVisible();
  await composer.tile('图片 2').getByRole('button', { name: '移除图片 2' }).click();
  await expect(composer.tiles).toHaveCount(12);
  await composer.save.click();
  await expect(composer.switch('AI 识别图片内容 (12张)')).toBeVisible();
  // The removal left 12 photos, and cancelling must neither drop them nor leave the save button
  // disabled.
  await composer.options.getByRole('button', { name: '取消' }).click();
  await expect(composer.options).toBeHidden();
  await expect(composer.tiles).toHaveCount(12);
  await expect(composer.save).toBeEnabled();
});
