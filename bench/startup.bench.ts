// Start-up: from navigation to the first stream rows painted, with 10,000 cards in the library, over cold
// starts (each a new browser process on a profile that already holds the library and the installed
// service worker); and the gzip size of all JavaScript the app loads before its first rows, page and engine
// worker together, with the SQLite WASM file counted apart.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BenchWindow } from './harness/connect.ts';
import type { StartupBenchApi } from './harness/startup_worker.ts';
import { type BenchServer, withBenchServer } from './support/browser.ts';
import { figure, printFigure } from './support/stats.ts';

const CARDS = 10_000;
const COLD_STARTS = 7;
const FIRST_ROWS = 'zavlo-first-rows';

async function main(server: BenchServer): Promise<void> {
  const { origin, outDir } = server;
  const profile = mkdtempSync(join(tmpdir(), 'zavlo-bench-profile-'));
  try {
    // Seeding the library, then one start that installs the service worker, as on a phone where the app was used
    let context = await server.launch(profile);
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
      context = await server.launch(profile);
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
    rmSync(profile, { recursive: true, force: true });
  }
}

await withBenchServer(main);
