// Card storage at 10,000 and 100,000 synthetic cards: inserts (autocommit and one transaction), lookups by
// id, the stream's first and a deep page, the count and the queue query. Native better-sqlite3 in Node, then
// the WASM engine inside its worker in Chromium (OPFS SAH pool, persistent profile), with the WASM/native
// ratio per figure.

import { openAndMigrateDb } from '../src/core/db/open.ts';
import { withBenchPage } from './support/browser.ts';
import { directCall, freshNativeDb, pageCall, type SessionCall } from './support/session_call.ts';
import { type Figure, figure, printFigure, printRatio } from './support/stats.ts';
import { type StorageBenchSession, storageBenchSession } from './support/storage_session.ts';

const SIZES = [10_000, 100_000];
const TX_RUNS = 3;
const AUTOCOMMIT_SAMPLE = 2_000;
const READ_REPS = 30;
const DEEP_READ_REPS = 10;
const GET_CARD_LOOKUPS = 10_000;
const GET_CARD_RUNS = 5;

/** Calls one session operation where the database lives. */
type Call = SessionCall<StorageBenchSession>;

const label = (n: number) => `${n / 1000}k`;

/**
 * Runs one plan against whichever database `call` reaches, so native and WASM do the same work and
 * produce the same figure names, which the ratios at the end rely on. The session keeps state
 * between calls: open, generate, then insert.
 */
async function runPlan(call: Call): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const n of SIZES) {
    const at = label(n);
    const perCard: number[] = [];
    const totals: number[] = [];
    // Each run opens again and generates with the same size and seed, so the three timings cover
    // the same input. Nothing is closed after the last run, because the lookups and reads below
    // use the database it leaves.
    for (let run = 0; run < TX_RUNS; run++) {
      await call('benchOpen');
      await call('benchGenerate', n, { seed: 7 });
      const ms = await call('benchInsertInTransaction');
      // One measurement reported in two ways: 2,000 ms for 10,000 cards is also 0.2 ms per card.
      totals.push(ms);
      perCard.push(ms / n);
    }
    figures.push(figure(`insertCard.transaction.${at}.total`, totals, 'ms'));
    figures.push(figure(`insertCard.transaction.${at}`, perCard, 'ms/card'));
    figures.push(
      figure(
        `getCard.x${GET_CARD_LOOKUPS / 1000}k.${at}`,
        await call('benchGetCard', GET_CARD_LOOKUPS, GET_CARD_RUNS),
        'ms',
      ),
    );

    // Each entry holds the figure's name, the arguments for benchRead and the row count expected,
    // where -1 means unchecked. The deep page starts in the middle, at 5,000 or 50,000, so its
    // name differs between sizes.
    const reads: [string, Parameters<StorageBenchSession['benchRead']>, number][] = [
      ['listCards.first.limit101', ['listCards', READ_REPS, { limit: 101 }], 101],
      [
        `listCards.offset${n / 2}.limit101`,
        ['listCards', DEEP_READ_REPS, { limit: 101, offset: n / 2 }],
        101,
      ],
      ['countCards', ['countCards', READ_REPS], -1],
      ['listQueueCards', ['listQueueCards', READ_REPS], 5],
    ];
    for (const [name, args, expected] of reads) {
      const { times, size } = await call('benchRead', ...args);
      // Stops the benchmark when a query returns another number of rows, since its time would then
      // describe different work.
      if (expected >= 0 && size !== expected) throw new Error(`${name} at ${at} returned ${size} rows`);
      figures.push(figure(`${name}.${at}`, times, 'ms'));
    }

    // Comes after the reads, so that they are timed before these 2,000 cards go in. The cards get
    // their own seed, id prefix and start date.
    await call('benchGenerate', AUTOCOMMIT_SAMPLE, {
      seed: 11,
      idPrefix: 'auto',
      startMs: Date.UTC(2030, 0, 1),
    });
    figures.push(figure(`insertCard.autocommit.${at}`, await call('benchInsertEach'), 'ms/card'));
    await call('benchClose');
  }
  return figures;
}

async function nativeFigures(): Promise<Figure[]> {
  return runPlan(directCall(storageBenchSession(() => freshNativeDb(openAndMigrateDb))));
}

/**
 * Gives null when no Chromium is found; the native figures then stand alone.
 */
async function wasmFigures(): Promise<Figure[] | null> {
  return withBenchPage('/bench/harness/storage.html', async (page) => {
    const call: Call = await pageCall<StorageBenchSession>(page);
    console.log(`# crossOriginIsolated=${await page.evaluate(() => crossOriginIsolated)}`);
    return runPlan(call);
  });
}

/**
 * The native plan finishes before the browser run starts, so the two do not compete for the
 * machine.
 */
const native = await nativeFigures();
for (const f of native) printFigure('native', f);
/**
 * Looked up by the name built in runPlan. Renaming that figure or dropping the 100,000 size makes
 * the target line vanish without an error.
 */
const native100 = native.find((f) => f.name === 'listCards.first.limit101.100k');
if (native100) {
  console.log(
    `target.listCards.first.100k.native: ${native100.median.toFixed(3)} ms (target ≤ 5 ms: ${native100.median <= 5 ? 'met' : 'missed'})`,
  );
}

const wasm = await wasmFigures();
if (wasm !== null) {
  for (const f of wasm) printFigure('wasm', f);
  for (const w of wasm) {
    // Pairs figures by name rather than position; one without a native partner is printed above
    // but gets no ratio.
    const n = native.find((f) => f.name === w.name);
    if (n) printRatio(w.name, w, n);
  }
}
