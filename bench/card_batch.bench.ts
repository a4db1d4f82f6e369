// Changing 1,000 selected cards at once among 10,000 (archive, restore, a category, a location, back into
// the queue, delete and its undo), each followed by the stream's first page read again as the page does
// on the event; and "全选" over the whole stream. Native better-sqlite3 in Node, then the app's engine in
// its worker in Chromium (SQLite WASM on OPFS), timed from the page across the worker boundary and inside
// the worker; and the purge of 1,000 cards deleted together once their undo is over.
import { nodeEngineContext } from '../src/node/platform.ts';
import { tempDir } from '../test/db.ts';
import type { CardBatchRun } from './harness/card_batch.ts';
import { withBenchPage } from './support/browser.ts';
import { type BatchTimes, cardBatchBench } from './support/card_batch_session.ts';
import { figure, printFigure } from './support/stats.ts';

const TOTAL = 10_000;
const SELECTED = 1_000;
const RUNS = 7;

function report(side: string, runs: readonly BatchTimes[], suffix: string): void {
  for (const name of Object.keys(runs[0] ?? {})) {
    const samples = runs.map((r) => r[name] ?? Number.NaN);
    printFigure(side, figure(`${name}.${SELECTED / 1000}k-of-${TOTAL / 1000}k${suffix}`, samples, 'ms'));
  }
}

async function nodeFigures(): Promise<void> {
  const root = tempDir('zavlo-bench-');
  const ctx = await nodeEngineContext({ root: root.dir });
  try {
    const bench = cardBatchBench(ctx);
    bench.benchSeed(TOTAL, SELECTED);
    const runs = Array.from({ length: RUNS }, () => bench.benchChanges());
    report('node', runs, '');
    const purges: number[] = [];
    for (let i = 0; i < RUNS; i++) purges.push(await bench.benchPurge(SELECTED));
    printFigure('node', figure(`purge.${SELECTED / 1000}k`, purges, 'ms'));
  } finally {
    ctx.close();
    root.dispose();
  }
}

async function chromiumFigures(): Promise<void> {
  const runs = await withBenchPage('/bench/harness/card_batch.html', (page) =>
    page.evaluate(
      ([t, s, r]) =>
        (
          window as unknown as {
            runCardBatchBench: (t: number, s: number, r: number) => Promise<CardBatchRun[]>;
          }
        ).runCardBatchBench(t, s, r),
      [TOTAL, SELECTED, RUNS] as const,
    ),
  );
  if (runs === null) return;
  report(
    'chromium',
    runs.map((r) => r.page),
    '.from-page',
  );
  report(
    'chromium',
    runs.map((r) => r.worker),
    '.in-worker',
  );
  printFigure(
    'chromium',
    figure(
      `purge.${SELECTED / 1000}k.in-worker`,
      runs.map((r) => r.purge),
      'ms',
    ),
  );
  printFigure(
    'chromium',
    figure(
      `selectAll.${TOTAL / 1000}k.from-page`,
      runs.map((r) => r.selectAll),
      'ms',
    ),
  );
}

await nodeFigures();
await chromiumFigures();
