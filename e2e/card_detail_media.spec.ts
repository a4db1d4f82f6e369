// The card detail's media in Chromium: the image viewer (swiped between photos, pinched from 1× to 5×
// through the DevTools protocol, a missing photo, closed by back) and the audio bar (a stored recording
// played, sought by a tap, played to its end, and a missing file).
import type { CDPSession, Page } from '@playwright/test';
import { CardDetailPage } from './pages/card_detail.ts';
import { expect, test } from './support/browser.ts';
import { colourPng, runSql, shotPath, storeCaptures, toneWav } from './support/detail_library.ts';

/** A horizontal drag across the viewer with the mouse, as a swipe of one finger. */
async function swipe(page: Page, from: number, to: number): Promise<void> {
  const y = 420;
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let i = 1; i <= 8; i++) await page.mouse.move(from + ((to - from) * i) / 8, y);
  await page.mouse.up();
}

/** Two fingers pinching at the centre of the viewer, by `scale`, synthesised by the browser itself. */
async function pinch(cdp: CDPSession, scale: number): Promise<void> {
  await cdp.send('Input.synthesizePinchGesture', {
    x: 195,
    y: 420,
    scaleFactor: scale,
    relativeSpeed: 800,
    gestureSourceType: 'touch',
  });
}

test('the viewer swipes between photos, says when one is missing, zooms 1× to 5× and closes by back', async ({
  page,
}) => {
  const [id] = await storeCaptures(page, [
    {
      text: '阳台的三个角落',
      photos: [
        colourPng(600, 400, [60, 120, 210]),
        colourPng(400, 600, [220, 110, 50]),
        colourPng(500, 500, [70, 170, 90]),
      ],
    },
  ]);
  // the second photo's file is gone (cleared by hand, or a backup without media)
  await runSql(
    page,
    "UPDATE cards SET images = json_replace(images, '$[1]', 'files/cards/000000/x/gone.png') WHERE id = ?",
    [id!],
  );
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  const thumbs = page.locator('.z-detail-photo .z-thumb');
  await expect(thumbs.nth(1)).toHaveAttribute('data-state', 'missing');
  expect(await thumbs.evaluateAll((all) => all.map((t) => t.getAttribute('data-state')))).toEqual([
    'image',
    'missing',
    'image',
  ]);
  await detail.photo(1).click();
  await expect(detail.viewerTitle()).toHaveText('查看图片（1 / 3）');
  await expect(detail.viewer.locator('[data-page="0"] img')).toBeVisible();
  await detail.still(detail.viewer);
  await page.screenshot({ path: shotPath('viewer-first.png') });

  await swipe(page, 320, 60);
  await expect(detail.viewerTitle()).toHaveText('查看图片（2 / 3）');
  await expect(detail.viewer.locator('[data-page="1"]')).toContainText('图片不在了');
  await detail.still(page.locator('.z-viewer-track'));
  await page.screenshot({ path: shotPath('viewer-missing.png') });
  await swipe(page, 320, 60);
  await expect(detail.viewerTitle()).toHaveText('查看图片（3 / 3）');
  // past the last photo the page only gives a little and stays
  await swipe(page, 320, 60);
  await expect(detail.viewerTitle()).toHaveText('查看图片（3 / 3）');
  // a short drag is no swipe
  await swipe(page, 200, 170);
  await expect(detail.viewerTitle()).toHaveText('查看图片（3 / 3）');

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
  await pinch(cdp, 2.5);
  await expect
    .poll(async () => Number(await detail.viewerStage.getAttribute('data-scale')))
    .toBeGreaterThan(1.8);
  await page.screenshot({ path: shotPath('viewer-zoomed.png') });
  await pinch(cdp, 4);
  await expect(detail.viewerStage).toHaveAttribute('data-scale', '5.00');
  // fingers closing from far apart start outside the photo; two shorter pinches get below 1× instead
  await pinch(cdp, 0.4);
  await expect
    .poll(async () => Number(await detail.viewerStage.getAttribute('data-scale')))
    .toBeLessThan(2.5);
  await pinch(cdp, 0.4);
  await expect(detail.viewerStage).toHaveAttribute('data-scale', '1.00');
  await swipe(page, 60, 320);
  await expect(detail.viewerTitle()).toHaveText('查看图片（2 / 3）');

  await page.goBack();
  await expect(detail.viewer).toHaveCount(0);
  await expect(detail.title).toHaveText('阳台的三个角落');
});

test('a single photo opens under a plain title', async ({ page }) => {
  const [id] = await storeCaptures(page, [{ text: '一张', photos: [colourPng(300, 200, [120, 90, 200])] }]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await detail.photo(1).click();
  await expect(detail.viewerTitle()).toHaveText('查看图片');
  await detail.viewer.getByRole('button', { name: '返回' }).click();
  await expect(detail.viewer).toHaveCount(0);
  await expect(detail.title).toHaveText('一张');
});

test('the audio bar plays the recording, seeks on a tap and returns to the start at the end', async ({
  page,
}) => {
  const [id, gone] = await storeCaptures(page, [
    { text: '语音备忘', wav: toneWav(4) },
    { text: '录音丢了', wav: toneWav(1) },
  ]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await expect(detail.audioTime()).toHaveText('0:00 / 0:04');
  const play = detail.audio.getByRole('button', { name: '播放' });
  const track = detail.audio.getByRole('slider', { name: '播放进度' });
  await play.click();
  await expect(detail.audio.getByRole('button', { name: '暂停' })).toBeVisible();
  await expect(detail.audioTime()).not.toHaveText('0:00 / 0:04');
  await detail.audio.getByRole('button', { name: '暂停' }).click();
  await expect(play).toBeVisible();

  const box = (await track.boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.8, box.y + box.height / 2);
  await expect(detail.audioTime()).toHaveText('0:03 / 0:04');
  await expect(track).toHaveAttribute('aria-valuenow', '3');
  for (const scheme of ['light', 'dark'] as const) {
    await detail.scheme(scheme);
    await detail.audio.screenshot({ path: shotPath(`audio-${scheme}.png`) });
  }
  await play.click();
  // played to its end: stopped again, at the start
  await expect(play).toBeVisible({ timeout: 10_000 });
  await expect(detail.audioTime()).toHaveText('0:00 / 0:04');

  await runSql(page, 'UPDATE cards SET audio_path = ? WHERE id = ?', ['files/audio/000000/gone.wav', gone!]);
  await detail.open(gone!);
  await expect(page.getByText('录音文件不在了（可能已清理，或备份不含媒体）。')).toBeVisible();
  await expect(detail.audio).toHaveCount(0);
});
