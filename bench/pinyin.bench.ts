// Search by reading at 10,000 and 100,000 generated cards, beside the search benchmark: a pinyin question,
// an initials question and a homophone retry (the literal search finds nothing, the term is tried by its
// syllables), each through the whole literal road as the page asks it; the database's growth from the
// pinyin tables; the migration's fill; and a capture's row write per card before the pinyin index, with
// its marks (the app's road: the readings are written later, in a batch), without them on the same
// database, and with the readings written at once. Native better-sqlite3 in Node, then the WASM engine in its worker in Chromium, in the same run.
// `--sizes=10000` runs one library size, `--wasm` the Chromium side alone.

import { openZavloDb } from '../src/core/db/open.ts';
import { flag, sizes } from './support/args.ts';
import { withBenchPage } from './support/browser.ts';
import { type PinyinBenchSession, pinyinBenchSession } from './support/pinyin_session.ts';
import { directCall, freshNativeDb, pageCall, type SessionCall } from './support/session_call.ts';
import { median, percentile } from './support/stats.ts';

const SIZES = sizes('sizes', [10_000, 100_000]);
const REPS = 30;
const CAPTURES = 500;

// 吹风机 is the thing of about 4 % of the generated cards
const QUESTIONS: readonly [string, string][] = [
  ['pinyin', 'chuifengji'],
  ['initials', 'cfj'],
  ['homophone', '吹风鸡'],
  ['literal', '吹风机'],
];

type Call = SessionCall<PinyinBenchSession>;

interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly values: readonly number[];
  readonly note?: string;
}

const fmt = (v: number) => (v >= 100 ? v.toFixed(1) : v >= 1 ? v.toFixed(3) : v.toFixed(4));
const med = (f: Figure) => median(f.values);
function print(side: string, f: Figure): void {
  const v = f.values;
  const tail =
    v.length === 1
      ? ''
      : ` (median; min ${fmt(Math.min(...v))}, p95 ${fmt(percentile(v, 0.95))}, p99 ${fmt(percentile(v, 0.99))}, max ${fmt(Math.max(...v))}, ${v.length} samples)`;
  console.log(`${side}.${f.name}: ${fmt(median(v))} ${f.unit}${tail}${f.note ? ` ${f.note}` : ''}`);
}

const label = (n: number) => `${n / 1000}k`;
const mib = (bytes: number) => bytes / 1048576;

async function runPlan(call: Call): Promise<Figure[]> {
  const out: Figure[] = [];
  for (const n of SIZES) {
    const at = label(n);
    await call('benchBuild', n, 7);
    out.push({
      name: `capture.before.${at}`,
      unit: 'ms/card',
      values: await call('benchCapture', CAPTURES, false),
    });
    const before = await call('benchSize');
    const filled = await call('benchMigrateAndFill');
    out.push({ name: `db.bytes.before.${at}`, unit: 'MiB', values: [mib(before.bytes)] });
    out.push({ name: `db.bytes.after.${at}`, unit: 'MiB', values: [mib(filled.bytes)] });
    out.push({
      name: `db.growth.${at}`,
      unit: '%',
      values: [(filled.live / before.live - 1) * 100],
      note: `[pages in use; the file: ${fmt((filled.bytes / before.bytes - 1) * 100)} %, its free pages taken by the next writes]`,
    });
    out.push({ name: `migrate.${at}`, unit: 'ms', values: [filled.migrateMs] });
    out.push({ name: `fill.${at}`, unit: 'ms', values: [filled.fillMs] });
    // with and without the trigger that marks a card, on the same database, in alternating blocks
    const marked: number[] = [];
    const unmarked: number[] = [];
    for (let block = 0; block < 4; block++) {
      marked.push(...(await call('benchCapture', CAPTURES / 4, false)));
      unmarked.push(...(await call('benchCaptureUnmarked', CAPTURES / 4)));
    }
    out.push({ name: `capture.marked.${at}`, unit: 'ms/card', values: marked });
    out.push({ name: `capture.unmarked.${at}`, unit: 'ms/card', values: unmarked });
    const caught = await call('benchCatchUp');
    out.push({
      name: `catchUp.${at}`,
      unit: 'ms/card',
      values: [caught.ms / Math.max(1, caught.cards)],
      note: `[${caught.cards} cards in ${fmt(caught.ms)} ms]`,
    });
    out.push({
      name: `capture.indexed.${at}`,
      unit: 'ms/card',
      values: await call('benchCapture', CAPTURES, true),
    });
    for (const [name, question] of QUESTIONS) {
      const r = await call('benchSearch', question, REPS);
      out.push({
        name: `search.${name}.${at}`,
        unit: 'ms',
        values: r.times,
        note: `[${r.found} cards, ${r.heard} by reading]`,
      });
    }
  }
  await call('benchClose');
  return out;
}

function printSide(side: string, figures: readonly Figure[]): void {
  for (const f of figures) print(side, f);
  for (const n of SIZES) {
    const at = label(n);
    const get = (name: string) => figures.find((f) => f.name === name);
    const before = get(`capture.before.${at}`);
    const unmarked = get(`capture.unmarked.${at}`);
    const markedNow = get(`capture.marked.${at}`);
    if (unmarked && markedNow)
      console.log(
        `ratio.${side}.capture.marked/unmarked.${at}: ${(med(markedNow) / med(unmarked)).toFixed(2)} x (the same database)`,
      );
    for (const road of ['marked', 'indexed']) {
      const after = get(`capture.${road}.${at}`);
      if (before && after)
        console.log(`ratio.${side}.capture.${road}/before.${at}: ${(med(after) / med(before)).toFixed(2)} x`);
    }
  }
}

const native = flag('wasm')
  ? []
  : await runPlan(directCall(pinyinBenchSession(() => freshNativeDb(openZavloDb))));
printSide('native', native);
const wasm = await withBenchPage('/bench/harness/pinyin.html', async (page) =>
  runPlan(await pageCall<PinyinBenchSession>(page)),
);
if (wasm !== null) {
  printSide('wasm', wasm);
  for (const w of wasm) {
    const n = native.find((f) => f.name === w.name);
    if (n && w.name.startsWith('search.'))
      console.log(`ratio.${w.name}.wasm/native: ${(med(w) / med(n)).toFixed(2)} x`);
  }
  for (const [name] of QUESTIONS.slice(0, 3)) {
    const f = wasm.find((x) => x.name === `search.${name}.100k`);
    if (f)
      console.log(
        `target.search.${name}.100k.wasm: ${fmt(med(f))} ms median (target ≤ 20 ms: ${med(f) <= 20 ? 'met' : 'missed'})`,
      );
  }
  const growth = wasm.find((x) => x.name === 'db.growth.100k');
  if (growth)
    console.log(
      `target.db.growth.100k.wasm: ${fmt(med(growth))} % (target ≤ 25 %: ${med(growth) <= 25 ? 'met' : 'missed'})`,
    );
}
