// Media files in the origin-private file system of real Chromium.
import type { HarnessWindow } from './harness/engine_types.ts';
import { expect, test } from './support/browser.ts';

test('a photo written over is replaced whole, and a write cut short leaves the old one', async ({ page }) => {
  await page.goto('/e2e/harness/engine.html');
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).harnessReady)).toBe('ready');
  const outcome = await page.evaluate(() => (window as unknown as HarnessWindow).engine!.opfsWriteCutShort());
  // A single name in the listing shows two things: the write cut short left no partial file beside
  // the photo, and the later successful write replaced the file under its own name.
  expect(outcome).toEqual({
    failed: true,
    afterFailure: 'the old photo',
    afterSuccess: 'the new photo',
    entries: ['01.webp'],
  });
});
