// Start-up: from navigation to the first stream rows painted, with 10,000 cards in the library, over cold
// starts (each a new browser process on a profile that already holds the library and the installed
// service worker); and the gzip size of all JavaScript the app loads before its first rows, page and engine
// worker together, with the SQLite WASM file counted apart.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type BrowserContext, chromium } from '@playwright/test';
import { findChromium } from '../scripts/chromium.mjs';
import type { BenchWindow } from './harness/connect.ts';
import type { StartupBenchApi } from './harness/startup_worker.ts';
import { figure, printFigure } from './support/stats.ts';

const CARDS = 10_000;
const COLD_STARTS = 7;
const FIRST_ROWS = 'zavlo-first-rows';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitFor(url: string, server: ChildProcess): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (server.exitCode !== null) throw new Error('vite preview exited');
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no answer from ${url}`);
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (executablePath === null) {
    console.log('# no Chromium found (set CHROMIUM_PATH): start-up figures skipped');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'zavlo-bench-dist-'));
  const profile = mkdtempSync(join(tmpdir(), 'zavlo-bench-profile-'));
  const vite = join('node_modules', 'vite', 'bin', 'vite.js');
  let server: ChildProcess | null = null;
  const launch = (): Promise<BrowserContext> =>
    chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
      ],
      viewport: { width: 390, height: 844 },
      locale: 'zh-CN',
    });
  try {
    const build = spawnSync(
      process.execPath,
      [vite, 'build', '--mode', 'bench', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
      { stdio: 'inherit' },
    );
    if (build.status !== 0) throw new Error('vite build failed');
    const port = await freePort();
    server = spawn(
      process.execPath,
      [vite, 'preview', '--mode', 'bench', '--outDir', outDir, '--port', String(port), '--strictPort'],
      {
        stdio: 'ignore',
      },
    );
    const origin = `http://localhost:${port}`;
    await waitFor(`${origin}/`, server);

    // the library, then one start that installs the service worker, as on a phone where the app was used
    let context = await launch();
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/bench/harness/startup.html`);
    const shown = await page.evaluate(
      (n) => (window as unknown as BenchWindow<StartupBenchApi>).bench.then((b) => b.seed(n)),
      CARDS,
    );
    console.log(
      `# chromium ${context.browser()?.version() ?? ''}; ${shown} cards in the stream of the library`,
    );
    await page.goto(`${origin}/`);
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, FIRST_ROWS);
    await page.waitForFunction(
      async () =>
        (await navigator.serviceWorker.ready) !== null && navigator.serviceWorker.controller !== null,
    );
    await context.close();

    const times: number[] = [];
    let scripts = new Set<string>();
    let wasm = new Set<string>();
    for (let run = 0; run < COLD_STARTS; run++) {
      context = await launch();
      const requested: string[] = [];
      context.on('request', (r) => requested.push(r.url()));
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/`);
      await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, FIRST_ROWS, {
        timeout: 60_000,
      });
      times.push(await page.evaluate((m) => performance.getEntriesByName(m)[0]!.startTime, FIRST_ROWS));
      const paths = requested.map((u) => new URL(u).pathname);
      scripts = new Set(
        paths
          .filter((p) => p.endsWith('.js') || p.endsWith('.mjs'))
          .filter((p) => p !== '/sw.js' && !p.startsWith('/workbox-')),
      );
      wasm = new Set(paths.filter((p) => p.endsWith('.wasm')));
      await context.close();
    }
    printFigure('chromium', figure('startup.firstRows.10k.cold', times, 'ms'));
    const gz = (p: string) => gzipSync(readFileSync(join(outDir, p))).length;
    const js = [...scripts].reduce((sum, p) => sum + gz(p), 0);
    console.log(
      `chromium.startup.js.gzip: ${(js / 1024).toFixed(1)} KiB (${scripts.size} files: ${[...scripts].map((p) => p.split('/').at(-1)).join(', ')})`,
    );
    const w = [...wasm].reduce((sum, p) => sum + gz(p), 0);
    console.log(`chromium.startup.wasm.gzip: ${(w / 1024).toFixed(1)} KiB`);
  } finally {
    server?.kill();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

await main();
