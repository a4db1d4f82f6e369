// The service worker: once the app has been opened, it starts with the server gone, library and all.
// This test file runs its own preview server so that it can stop it.
import { type ChildProcess, spawn } from 'node:child_process';
import { HomePage } from './pages/home.ts';
import { expect, test } from './support/browser.ts';

const port = Number(process.env.E2E_PORT ?? 4175) + 9;
const origin = `http://localhost:${port}`;

async function startPreview(): Promise<ChildProcess> {
  const server = spawn(
    'npx',
    ['vite', 'preview', '--mode', 'e2e', '--outDir', 'dist-e2e', '--port', String(port), '--strictPort'],
    {
      stdio: 'ignore',
      detached: true,
    },
  );
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(origin)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no preview server on ${origin}`);
}

function stop(server: ChildProcess): void {
  if (server.pid !== undefined && server.exitCode === null) process.kill(-server.pid, 'SIGTERM');
}

test('with the server stopped, the app shell and the SQLite WASM come from the service worker', async ({
  page,
}) => {
  const server = await startPreview();
  try {
    const home = new HomePage(page);
    await page.goto(`${origin}/`);
    await expect(home.composer).toBeVisible();
    // the worker has precached the shell once it controls the page
    await page.waitForFunction(async () => {
      await navigator.serviceWorker.ready;
      return navigator.serviceWorker.controller !== null;
    });
    await home.capture('离线也要在：护照在书房');
    await expect(home.row('离线也要在：护照在书房')).toBeVisible();
  } finally {
    stop(server);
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
