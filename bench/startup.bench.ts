// The app with a library of 10,000 and of 100,000 cards: start-up from navigation to the first stream rows
// painted, over cold starts (each a new browser process on a profile that already holds the library and the
// installed service worker); then search as the user sees it, from Enter in the search field to the result
// rows painted, without a model (the literal road), for questions of one to three words; and the gzip size (level 9) of
// all JavaScript the app loads before its first rows, page and engine worker together, with the SQLite WASM
// file counted apart. `--cards=100000` runs one library size.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { firstLoad, firstLoadBudgetKiB } from '../server/js_budget.ts';
import type { BenchWindow } from './harness/connect.ts';
import type { StartupBenchApi } from './harness/startup_worker.ts';
import { sizes } from './support/args.ts';
import { type BenchServer, withBenchServer } from './support/browser.ts';
import { figure, percentile, printFigure } from './support/stats.ts';

const CARDS = sizes('cards', [10_000, 100_000]);
const COLD_STARTS = 7;
const SEARCH_REPS = 7;
const FIRST_ROWS = 'zavlo-first-rows';
// one to three words, as typed: a common three-character thing (in about 4 % of the cards), a common
// two-character one, two and three words that each narrow the other
const QUESTIONS: readonly [string, string][] = [
  ['1word.common', '吹风机'],
  ['1word.short', '钥匙'],
  ['2words', '护照 书房'],
  ['3words', '备用钥匙 玄关 抽屉'],
];

const label = (n: number) => `${n / 1000}k`;

interface Seen {
  /** Enter to the result rows in the document. */
  readonly dom: number;
  /** Enter to the frame after they were painted. */
  readonly painted: number;
  readonly rows: number;
}

// In the page, as source text (a function compiled here would carry helpers the page does not have): Enter
// in the field, then the wait until the results header is there and the search's progress is gone, and
// the frame after that.
const SEEN_SEARCH = `(async () => {
  const input = document.querySelector('input[aria-label="搜索记忆"]');
  const done = () =>
    document.querySelector('.z-results-gap') !== null &&
    document.querySelector('[role="progressbar"][aria-label="正在检索"]') === null;
  const t0 = performance.now();
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
  await new Promise((resolve) => {
    if (done()) return resolve();
    const watch = new MutationObserver(() => {
      if (!done()) return;
      watch.disconnect();
      resolve();
    });
    watch.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  const dom = performance.now() - t0;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  return { dom, painted: performance.now() - t0, rows: document.querySelectorAll('.z-flow-item').length };
})()`;

/**
 * One search as the user makes it: the question typed into the field (not timed), Enter, and the time
 * until the results are in the document and painted; then back to the stream for the next one.
 */
async function seenSearch(page: Page, question: string): Promise<Seen> {
  const field = page.getByLabel('搜索记忆');
  await field.fill(question);
  const seen = (await page.evaluate(SEEN_SEARCH)) as Seen;
  await page.getByLabel('清除搜索').click();
  await page.waitForFunction(() => document.querySelector('.z-results-gap') === null);
  return seen;
}

async function library(
  server: BenchServer,
  cards: number,
): Promise<{ scripts: Set<string>; wasm: Set<string> }> {
  const { origin } = server;
  const at = label(cards);
  const profile = mkdtempSync(join(tmpdir(), 'zavlo-bench-profile-'));
  try {
    // Seeding the library, then one start that installs the service worker, as on a phone where the app was used
    let context = await server.launch(profile);
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/bench/harness/startup.html`);
    const t0 = performance.now();
    const shown = await page.evaluate(
      (n) => (window as unknown as BenchWindow<StartupBenchApi>).bench.then((b) => b.seed(n)),
      cards,
    );
    console.log(
      `# chromium ${context.browser()?.version() ?? ''}; ${shown} cards in the stream of the library (seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
    );
    await page.goto(`${origin}/`);
    await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, FIRST_ROWS, {
      timeout: 120_000,
    });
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
      const requested: import('@playwright/test').Request[] = [];
      context.on('request', (r) => requested.push(r));
      page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${origin}/`);
      await page.waitForFunction((m) => performance.getEntriesByName(m).length > 0, FIRST_ROWS, {
        timeout: 60_000,
      });
      const painted = await page.evaluate(
        (m) => performance.timeOrigin + performance.getEntriesByName(m)[0]!.startTime,
        FIRST_ROWS,
      );
      times.push(await page.evaluate((m) => performance.getEntriesByName(m)[0]!.startTime, FIRST_ROWS));
      // what was asked for before the first rows were painted; the screens fetched after them do not count
      const paths = requested
        .filter((r) => r.timing().startTime <= painted)
        .map((r) => new URL(r.url()).pathname);
      scripts = new Set(
        paths
          .filter((p) => p.endsWith('.js') || p.endsWith('.mjs'))
          .filter((p) => p !== '/sw.js' && !p.startsWith('/workbox-')),
      );
      wasm = new Set(paths.filter((p) => p.endsWith('.wasm')));
      if (run < COLD_STARTS - 1) await context.close();
    }
    printFigure('chromium', figure(`startup.firstRows.${at}.cold`, times, 'ms'));

    // Searches in the last of those starts, one warm-up each, then the questions in turn
    for (const [, question] of QUESTIONS) await seenSearch(page, question);
    const seen = new Map<string, Seen[]>(QUESTIONS.map(([name]) => [name, []]));
    for (let rep = 0; rep < SEARCH_REPS; rep++) {
      for (const [name, question] of QUESTIONS) seen.get(name)!.push(await seenSearch(page, question));
    }
    await context.close();
    for (const [name, runs] of seen) {
      const painted = runs.map((r) => r.painted);
      const f = figure(`search.seen.${name}.${at}`, painted, 'ms');
      console.log(
        `chromium.${f.name}: ${f.median.toFixed(1)} ms (median; p95 ${percentile(painted, 0.95).toFixed(1)}, min ${f.min.toFixed(1)}, max ${f.max.toFixed(1)}, ${f.samples} samples; Enter to rows painted, ${runs[0]!.rows} rows drawn) [rows in the document: ${Math.min(...runs.map((r) => r.dom)).toFixed(1)}–${Math.max(...runs.map((r) => r.dom)).toFixed(1)} ms]`,
      );
    }
    return { scripts, wasm };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function main(server: BenchServer): Promise<void> {
  let loaded: { scripts: Set<string>; wasm: Set<string> } | null = null;
  for (const n of CARDS) loaded = await library(server, n);
  if (loaded === null) return;
  const gz = (p: string) => gzipSync(readFileSync(join(server.outDir, p)), { level: 9 }).length;
  const js = [...loaded.scripts].reduce((sum, p) => sum + gz(p), 0);
  console.log(
    `chromium.startup.js.gzip9: ${(js / 1024).toFixed(1)} KiB (fetched before the first rows; ${loaded.scripts.size} files: ${[...loaded.scripts].map((p) => p.split('/').at(-1)).join(', ')})`,
  );
  const built = firstLoad(server.outDir);
  console.log(
    `build.startup.js.gzip9: ${(built.totalBytes / 1024).toFixed(1)} KiB (the page's static imports and the engine worker, as the build counts them; budget ${firstLoadBudgetKiB} KiB)`,
  );
  const w = [...loaded.wasm].reduce((sum, p) => sum + gz(p), 0);
  console.log(`chromium.startup.wasm.gzip9: ${(w / 1024).toFixed(1)} KiB`);
}

await withBenchServer(main);
