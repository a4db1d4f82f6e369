// Literal search at 10,000 and 100,000 generated cards: buildRawSearch + executeSearch for a three-character
// term (full-text road), short terms (rare, common, absent) and a mixed question, each on the shipped road
// (`auto`), the substring scan without the short-term index (`off`), the index forced (`always`) and a naive
// baseline that scans the four text columns with LIKE for every term. The library is built at schema 4 and
// migrated (its schema step, then the fill in the app's batches, each timed), which gives the index's fill
// time and the database size before and after it, and the cost of an insert without and with it. Then the advice inventory over 2,000 cards. Native better-sqlite3 in Node, then
// the WASM engine in its worker in Chromium (OPFS SAH pool), with the ratios measured in the same run.
// `--sizes=100000` runs one library size, `--wasm` the Chromium side alone, `--cache-kib=64000` the searches
// and inserts after the migration with that page cache instead of the app's.

import { openZavloDb } from '../src/core/db/open.ts';
import { flag, sizes } from './support/args.ts';
import { withBenchPage } from './support/browser.ts';
import { type SearchBenchSession, type SearchRoad, searchBenchSession } from './support/search_session.ts';
import { directCall, freshNativeDb, pageCall, type SessionCall } from './support/session_call.ts';
import { median, percentile } from './support/stats.ts';

const SIZES = sizes('sizes', [10_000, 100_000]);
// `--cache-kib=64000`: the searches and inserts after the migration run with that page cache
const CACHE_KIB = sizes('cache-kib', [])[0] ?? null;
const REPS = 30;
// enough one-card commits for a p99 that is not just the slowest few
const INSERT_SAMPLE = 1_000;
const INVENTORY_CARDS = 2_000;
const INVENTORY_REPS = 20;

const QUESTIONS: readonly [string, string][] = [
  // in about 4 % of the cards, like every thing the generator files away
  ['fts3', '吹风机'],
  ['fts3.rare', '望远镜'],
  ['like2.rare', '口琴'],
  ['like2.common', '钥匙'],
  ['like2.absent', '雪橇'],
  ['mixed', '口琴 移动电源在哪'],
];
const ROADS: readonly SearchRoad[] = ['auto', 'off', 'always', 'naive'];
const INVENTORY_PARTS = [
  '证件',
  '洗漱用品',
  '电子产品',
  '出国旅游需要随身携带的物品',
  '我去国外玩应该会用到哪些东西',
];

/** Calls one session operation where the database lives. */
type Call = SessionCall<SearchBenchSession>;

interface Timing {
  readonly name: string;
  readonly unit: string;
  readonly median: number;
  readonly p95: number;
  readonly p99: number;
  readonly min: number;
  readonly max: number;
  readonly samples: number;
  readonly note?: string;
}

const timing = (name: string, values: readonly number[], unit = 'ms', note?: string): Timing => ({
  name,
  unit,
  median: median(values),
  p95: percentile(values, 0.95),
  p99: percentile(values, 0.99),
  min: Math.min(...values),
  max: Math.max(...values),
  samples: values.length,
  ...(note !== undefined ? { note } : {}),
});
const single = (name: string, value: number, unit: string): Timing => timing(name, [value], unit);

const fmt = (v: number) => (v >= 100 ? v.toFixed(1) : v >= 1 ? v.toFixed(3) : v.toFixed(4));
function print(side: string, t: Timing): void {
  const tail =
    t.samples === 1
      ? ''
      : ` (median; p95 ${fmt(t.p95)}, p99 ${fmt(t.p99)}, min ${fmt(t.min)}, max ${fmt(t.max)}, ${t.samples} samples)`;
  console.log(`${side}.${t.name}: ${fmt(t.median)} ${t.unit}${tail}${t.note ? ` ${t.note}` : ''}`);
}

const label = (n: number) => `${n / 1000}k`;
const mib = (bytes: number) => bytes / 1048576;

async function runPlan(call: Call): Promise<Timing[]> {
  const out: Timing[] = [];
  for (const n of SIZES) {
    const at = label(n);
    const v4 = await call('benchBuildV4', n, 7);
    out.push(single(`db.bytes.before.${at}`, mib(v4.bytes), 'MiB'));
    out.push(
      timing(`insertCard.autocommit.before.${at}`, await call('benchInsertEach', INSERT_SAMPLE), 'ms/card'),
    );
    const v5 = await call('benchMigrate');
    out.push(single(`migrate.v5.fill.${at}`, v5.ms, 'ms'));
    out.push(single(`migrate.v5.schemaStep.${at}`, v5.schemaMs, 'ms'));
    out.push(timing(`migrate.v5.fillBatch.${at}`, v5.batchMs, 'ms', '[what a call waits for at most]'));
    if (CACHE_KIB !== null) await call('benchCacheKib', CACHE_KIB);
    out.push(single(`db.bytes.after.${at}`, mib(v5.bytes), 'MiB'));
    out.push(
      timing(`insertCard.autocommit.after.${at}`, await call('benchInsertEach', INSERT_SAMPLE), 'ms/card'),
    );
    for (const [name, question] of QUESTIONS) {
      const reference = await call('benchSearchIds', question, 'off');
      for (const road of ROADS) {
        if (road !== 'naive') {
          const ids = await call('benchSearchIds', question, road);
          if (ids.join() !== reference.join())
            throw new Error(`${name} at ${at}: ${road} differs from the scan`);
        }
        const { times, found } = await call('benchSearch', question, road, REPS);
        out.push(timing(`search.${name}.${at}.${road}`, times, 'ms', `[${found} cards]`));
      }
    }
    await call('benchClose');
  }
  await call('benchBuildV4', INVENTORY_CARDS, 3);
  await call('benchMigrate');
  const inventory = await call('benchInventory', INVENTORY_PARTS, INVENTORY_REPS);
  out.push(
    timing(`buildInventory.${label(INVENTORY_CARDS)}`, inventory.times, 'ms', `[${inventory.listed} listed]`),
  );
  await call('benchClose');
  return out;
}

function printSide(side: string, figures: readonly Timing[]): void {
  for (const f of figures) print(side, f);
  const get = (name: string) => figures.find((f) => f.name === name);
  for (const n of SIZES) {
    const at = label(n);
    for (const [name] of QUESTIONS) {
      const auto = get(`search.${name}.${at}.auto`);
      const off = get(`search.${name}.${at}.off`);
      const always = get(`search.${name}.${at}.always`);
      const naive = get(`search.${name}.${at}.naive`);
      if (auto && naive)
        console.log(`ratio.${side}.${name}.${at}.naive/auto: ${(naive.median / auto.median).toFixed(2)} x`);
      if (off && always)
        console.log(`ratio.${side}.${name}.${at}.scan/index: ${(off.median / always.median).toFixed(2)} x`);
    }
    const before = get(`db.bytes.before.${at}`);
    const after = get(`db.bytes.after.${at}`);
    if (before && after)
      console.log(
        `ratio.${side}.db.bytes.${at}.after/before: ${(after.median / before.median).toFixed(2)} x`,
      );
    const ib = get(`insertCard.autocommit.before.${at}`);
    const ia = get(`insertCard.autocommit.after.${at}`);
    if (ib && ia)
      console.log(`ratio.${side}.insertCard.${at}.after/before: ${(ia.median / ib.median).toFixed(2)} x`);
  }
}

async function nativeFigures(): Promise<Timing[]> {
  return runPlan(directCall(searchBenchSession(() => freshNativeDb(openZavloDb))));
}

async function wasmFigures(): Promise<Timing[] | null> {
  return withBenchPage('/bench/harness/search.html', async (page) => {
    const call: Call = await pageCall<SearchBenchSession>(page);
    return runPlan(call);
  });
}

const native = flag('wasm') ? [] : await nativeFigures();
printSide('native', native);
const fts100 = native.find((f) => f.name === 'search.fts3.100k.auto');
if (fts100) {
  console.log(
    `target.search.fts3.100k.native: ${fmt(fts100.median)} ms median (target ≤ 10 ms: ${fts100.median <= 10 ? 'met' : 'missed'})`,
  );
}

const wasm = await wasmFigures();
if (wasm !== null) {
  printSide('wasm', wasm);
  for (const w of wasm) {
    const n = native.find((f) => f.name === w.name);
    if (n && w.name.startsWith('search.'))
      console.log(`ratio.${w.name}.wasm/native: ${(w.median / n.median).toFixed(2)} x`);
  }
  const shipped = wasm.filter((f) => f.name.startsWith('search.') && f.name.includes('.100k.auto'));
  if (shipped.length > 0) {
    const worst = shipped.reduce((a, b) => (b.p95 > a.p95 ? b : a));
    console.log(
      `target.search.100k.wasm.p95: ${fmt(worst.p95)} ms, the slowest plan (${worst.name}) (target ≤ 100 ms: ${worst.p95 <= 100 ? 'met' : 'missed'})`,
    );
  }
}
