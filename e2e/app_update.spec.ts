// The web app's own update: one build is served, then the next one replaces it on the server. The open
// app shows "新版本已就绪"; "重新加载" brings up the new build, with the library as it was.
import { readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { HomePage } from './pages/home.ts';
import { UpdatePage } from './pages/update.ts';
import { expect, test } from './support/browser.ts';
import { type StaticSite, startStaticSite } from './support/static_site.ts';

const first = resolve('dist-e2e');
const next = join(tmpdir(), `zavlo-next-build-${process.pid}`);
const entryOf = (dir: string) =>
  /src="(\/assets\/main-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1];

let site: StaticSite;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // the same app with another version: its files, and so its service worker, differ
  await build({
    mode: 'e2e',
    logLevel: 'warn',
    define: { __APP_VERSION__: JSON.stringify('0.1.1') },
    build: { outDir: next, emptyOutDir: true },
  });
  site = await startStaticSite(first);
});

test.afterAll(async () => {
  await site?.close();
  await rm(next, { recursive: true, force: true });
});

test('a new build waits for "重新加载", which brings it up with the library intact', async ({ page }) => {
  expect(entryOf(next)).not.toBe(entryOf(first));
  const home = new HomePage(page);
  await page.goto(`${site.origin}/`);
  await home.ready();
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  await home.capture('换版本之前记下的');
  const update = new UpdatePage(page);
  await expect(update.appUpdate).toHaveCount(0);
  const dot = page.locator('.z-settings-button .z-dot');
  await expect(dot).toHaveCount(0);

  site.serve(next);
  // the browser looks for a new service worker when the app starts again
  await page.reload();
  await expect(home.row('换版本之前记下的')).toBeVisible();
  await expect(update.appUpdate).toBeVisible({ timeout: 20_000 });
  // the settings button carries the update's dot too
  await expect(dot).toBeVisible();
  const entry = () => page.locator('script[type="module"][src*="/assets/main-"]').getAttribute('src');
  expect(await entry()).toBe(entryOf(first));
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: `/work/notes/shots/update/app-update-${scheme}.png` });
  }

  await update.appUpdate.getByRole('button', { name: '重新加载' }).click();
  await expect.poll(entry, { timeout: 20_000 }).toBe(entryOf(next));
  await expect(home.row('换版本之前记下的')).toBeVisible();
  await expect(update.appUpdate).toHaveCount(0);
  await expect(dot).toHaveCount(0);
  await home.capture('新版本里接着记');
  await expect(home.rows).toHaveCount(2);
});
