// The service worker: once the app has been opened, it starts with the server gone, library and all.
// This test file serves the built app itself, on a port of its own, so that it can stop the server.
import { resolve } from 'node:path';
import { HomePage } from './pages/home.ts';
import { expect, test } from './support/browser.ts';
import { startStaticSite } from './support/static_site.ts';

test('with the server stopped, the app shell and the SQLite WASM come from the service worker', async ({
  page,
}) => {
  const site = await startStaticSite(resolve('dist-e2e'));
  const { origin } = site;
  try {
    const home = new HomePage(page);
    await page.goto(`${origin}/`);
    await home.ready();
    // the worker has precached the shell once it controls the page
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    await home.capture('离线也要在：护照在书房');
    await expect(home.row('离线也要在：护照在书房')).toBeVisible();
  } finally {
    await site.close();
  }
  await expect
    .poll(() =>
      fetch(origin).then(
        () => 'up',
        () => 'down',
      ),
    )
    .toBe('down');

  await page.reload();
  const home = new HomePage(page);
  await expect(home.row('离线也要在：护照在书房')).toBeVisible();
  await home.capture('服务器停了也能记');
  await expect(home.rows.first()).toContainText('服务器停了也能记');
});
