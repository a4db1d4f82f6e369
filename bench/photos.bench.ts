// A 12-megapixel JPEG to the stored WebP (upright, 1600 px on the long side, quality 80) on the composer's
// compression worker in Chromium: the time per photo, and how long the UI thread was kept from its own
// tasks meanwhile.
import type { PhotoBenchResult } from './harness/photos.ts';
import { withBenchPage } from './support/browser.ts';
import { figure, printFigure } from './support/stats.ts';

const PHOTOS = 15;

const results = await withBenchPage('/bench/harness/photos.html', async (page) => {
  const out: [string, PhotoBenchResult][] = [];
  for (const [label, grain] of [
    ['fine grain', 6],
    ['heavy grain', 24],
  ] as const) {
    const r = await page.evaluate(
      ([n, g]) =>
        (
          window as unknown as { runPhotoBench: (n: number, g: number) => Promise<PhotoBenchResult> }
        ).runPhotoBench(n, g),
      [PHOTOS, grain] as const,
    );
    out.push([label, r]);
  }
  return out;
});
for (const [label, r] of results ?? []) {
  const kb = (n: number) => `${Math.round(n / 1024)} KB`;
  console.log(
    `# ${label}: 4000 × 3000 JPEG of ${kb(r.jpegBytes)} to ${r.size.join(' × ')} WebP of ${kb(r.webpBytes)}`,
  );
  printFigure('chromium', figure(`12 MP JPEG (${label}) to stored WebP, per photo`, r.perPhotoMs, 'ms'));
  printFigure(
    'chromium',
    figure(`longest UI-thread task gap while compressing (${label})`, r.longestGapMs, 'ms'),
  );
  console.log(`chromium.long tasks on the UI thread while compressing (${label}): ${r.longTasks} count`);
}
