// Backup export and import. In Node: a library of 512 KiB photos (256 MiB, then 1 GiB), exported beside a
// plain copy of the same files (each read once and written once into one file; the export reads every
// file twice, measuring and then streaming it), peak memory of export and import in a process of their
// own at both sizes, and CRC-32 beside zlib.crc32. In Chromium: CRC-32 in a worker, export of 256 MiB
// of OPFS media beside a raw sync-access-handle copy of the same files, and the import of that export.
// In both: a full import of 100,000 synthetic cards (no media) into an empty library, with the time of each
// of its phases (`checking` holds the trial of the merge). `--cards` runs that alone.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { exportToFile, importFromFile } from '../src/core/backup/export_import.ts';
import { insertCard } from '../src/core/db/cards.ts';
import { makeId } from '../src/core/db/ids.ts';
import { FileHandle } from '../src/core/media/app_paths.ts';
import { newCard } from '../src/core/types.ts';
import { crc32 } from '../src/core/util/crc32.ts';
import { nodeEngineContext } from '../src/node/platform.ts';
import { tempDir } from '../test/db.ts';
import type { BackupBenchApi } from './harness/backup_worker.ts';
import { type ImportPhases, phaseClock, seedCards } from './harness/library.ts';
import { sizes } from './support/args.ts';
import { withBenchPage } from './support/browser.ts';
import { figure, printFigure } from './support/stats.ts';

const photoSize = 512 * 1024;
const photosPerCard = 4;
const MiB = 1024 * 1024;
const CARD_IMPORT_SIZES = sizes('cards', [100_000]);
// `--runs=5`: imports per library size, for a minimum, median and maximum
const CARD_IMPORT_RUNS = sizes('runs', [3])[0] ?? 3;

const deps = (ctx: Awaited<ReturnType<typeof nodeEngineContext>>) => ({
  db: ctx.db,
  media: ctx.media.store,
  appVersion: null,
  paths: ctx.paths,
});

// ---------------------------------------------------------------- child processes (peak memory)

interface ChildRun {
  readonly ms: number;
  readonly bytes: number;
  readonly maxRssMiB: number;
  readonly path: string;
}

/** Runs one export (or import of `file`, or nothing) in this process; prints time and peak RSS as JSON. */
async function child(kind: string, root: string, file: string): Promise<void> {
  const ctx = await nodeEngineContext({ root });
  const t0 = performance.now();
  let bytes = 0;
  let path = '';
  if (kind === 'export') {
    const outcome = await exportToFile(deps(ctx), { at: new Date(), apiKeys: null });
    bytes = outcome.report.totalBytes;
    path = outcome.path;
  } else if (kind === 'import') {
    const result = await importFromFile(deps(ctx), new FileHandle(ctx.paths.fs, file), true);
    bytes = statSync(file).size;
    if (result.report.mediaWritten === 0) throw new Error('nothing imported');
  }
  const ms = performance.now() - t0;
  ctx.close();
  const run: ChildRun = { ms, bytes, maxRssMiB: process.resourceUsage().maxRSS / 1024, path };
  console.log(JSON.stringify(run));
}

function inChild(kind: string, root: string, file = ''): ChildRun {
  const r = spawnSync(
    process.execPath,
    [...process.execArgv, import.meta.filename, '--child', kind, root, file],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`child ${kind} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
}

// ---------------------------------------------------------------- Node

/** Adds photos (fresh random bytes, 4 to a card) until the library holds `count` of them. */
async function grow(root: string, from: number, count: number): Promise<string[]> {
  const ctx = await nodeEngineContext({ root });
  const rels: string[] = [];
  const bytes = new Uint8Array(photoSize);
  const at = new Date().toISOString();
  ctx.db.transaction(() => {
    for (let i = from; i < count; i += photosPerCard) {
      const id = makeId();
      const images = Array.from(
        { length: photosPerCard },
        (_, j) => `files/cards/202505/${id}/${String(j + 1).padStart(2, '0')}.webp`,
      );
      mkdirSync(ctx.paths.abs(`files/cards/202505/${id}`), { recursive: true });
      for (const rel of images) {
        randomFillSync(bytes);
        writeFileSync(ctx.paths.abs(rel), bytes);
      }
      rels.push(...images);
      insertCard(
        ctx.db,
        newCard({
          id,
          status: 'active',
          transcript: `第 ${i} 张照片的卡片`,
          images,
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
  });
  ctx.close();
  return rels;
}

/** Each file read once and written once, into one file flushed at the end: what any copy must do. */
async function plainCopy(files: readonly string[], out: string): Promise<number> {
  const t0 = performance.now();
  const handle = await open(out, 'w');
  for (const f of files) await handle.write(await readFile(f));
  await handle.sync();
  await handle.close();
  const ms = performance.now() - t0;
  rmSync(out);
  return ms;
}

async function nodeBench(): Promise<void> {
  const lib = tempDir('zavlo-bench-backup-');
  const target = tempDir('zavlo-bench-restore-');
  try {
    const rels: string[] = [];
    for (const [label, count] of [
      ['256 MiB', 512],
      ['1 GiB', 2048],
    ] as const) {
      rels.push(...(await grow(lib.dir, rels.length, count)));
      const exported = inChild('export', lib.dir);
      const picked = join(target.dir, 'picked.zavlopack');
      renameSync(exported.path, picked);
      const imported = inChild('import', target.dir, picked);
      rmSync(picked);
      console.log(`node.export ${label} peak RSS: ${exported.maxRssMiB.toFixed(1)} MiB (process of its own)`);
      console.log(`node.import ${label} peak RSS: ${imported.maxRssMiB.toFixed(1)} MiB (process of its own)`);
      console.log(
        `node.export ${label} once: ${(exported.bytes / MiB / (exported.ms / 1000)).toFixed(1)} MiB/s`,
      );
      console.log(
        `node.import ${label} once: ${(imported.bytes / MiB / (imported.ms / 1000)).toFixed(1)} MiB/s`,
      );
    }
    const idle = inChild('idle', lib.dir);
    console.log(`node.idle process peak RSS: ${idle.maxRssMiB.toFixed(1)} MiB (modules and database only)`);

    // Side by side at 1 GiB, interleaved so that both see the same page cache and disk.
    const ctx = await nodeEngineContext({ root: lib.dir });
    const files = rels.map((r) => ctx.paths.abs(r));
    const media = rels.length * photoSize;
    const copies: number[] = [];
    const exports: number[] = [];
    for (let run = 0; run < 3; run++) {
      copies.push(await plainCopy(files, join(lib.dir, 'copy.bin')));
      const t0 = performance.now();
      const outcome = await exportToFile(deps(ctx), { at: new Date(), apiKeys: null });
      exports.push(performance.now() - t0);
      rmSync(outcome.path);
    }
    ctx.close();
    const speed = (ms: number) => media / MiB / (ms / 1000);
    const copy = figure('plain copy of the media, 1 GiB', copies.map(speed), 'MiB/s');
    const exp = figure('export of the same media, 1 GiB', exports.map(speed), 'MiB/s');
    printFigure('node', copy);
    printFigure('node', exp);
    console.log(
      `ratio.export/plain copy, 1 GiB: ${(exp.median / copy.median).toFixed(2)} x (medians, same run; target 0.45)`,
    );
  } finally {
    lib.dispose();
    target.dispose();
  }
}

function nodeCrc(): void {
  const data = new Uint8Array(64 * MiB);
  randomFillSync(data);
  const ours: number[] = [];
  const native: number[] = [];
  if (crc32(data) !== zlibCrc32(data)) console.log('# crc32 disagrees with zlib.crc32');
  // Each in a block of its own after a warm-up run, so that neither measures the other's aftermath.
  const speeds = (fn: (b: Uint8Array) => number, into: number[]) => {
    fn(data);
    for (let run = 0; run < 7; run++) {
      const t0 = performance.now();
      fn(data);
      into.push(64 / ((performance.now() - t0) / 1000));
    }
  };
  speeds(crc32, ours);
  speeds(zlibCrc32, native);
  const a = figure('crc32 slice16, 64 MiB', ours, 'MiB/s');
  const b = figure('zlib.crc32, 64 MiB', native, 'MiB/s');
  printFigure('node', a);
  printFigure('node', b);
  console.log(
    `ratio.crc32 slice16/zlib.crc32: ${(a.median / b.median).toFixed(2)} x (medians, same run; target 0.35)`,
  );
}

async function chromiumBench(crcOnly: boolean): Promise<void> {
  const result = await withBenchPage('/bench/harness/backup.html', (page) =>
    page.evaluate(async (onlyCrc) => {
      const api = await (window as unknown as { bench: Promise<import('comlink').Remote<BackupBenchApi>> })
        .bench;
      const crc = await api.crcSpeed(64, 7);
      if (onlyCrc) return { crc, bytes: 0, copies: [], exports: [], imports: [] as number[] };
      const bytes = await api.seedMedia(512, 512 * 1024);
      const copies: number[] = [];
      const exports: number[] = [];
      const imports: number[] = [];
      for (let run = 0; run < 3; run++) {
        copies.push(await api.rawCopy());
        exports.push(await api.exportRun());
        imports.push(await api.importRun());
      }
      return { crc, bytes, copies, exports, imports };
    }, crcOnly),
  );
  if (result === null) return;
  if (!result.crc.agrees) console.log('# crc32 in the worker disagrees with the byte table');
  const app = figure(
    `crc32 in a worker (${result.crc.wasm ? 'WebAssembly' : 'JavaScript'} slice16, the app's), 64 MiB`,
    result.crc.speeds,
    'MiB/s',
  );
  const js = figure('crc32 JavaScript slice16 in a worker, 64 MiB', result.crc.js, 'MiB/s');
  printFigure('chromium', app);
  printFigure('chromium', js);
  console.log(
    `ratio.chromium crc32 app/JavaScript slice16: ${(app.median / js.median).toFixed(2)} x (medians, same run)`,
  );
  if (crcOnly) return;
  const speed = (ms: number) => result.bytes / MiB / (ms / 1000);
  const copy = figure(
    'raw sync-access-handle copy of 256 MiB of OPFS media',
    result.copies.map(speed),
    'MiB/s',
  );
  const exp = figure('export of the same OPFS media', result.exports.map(speed), 'MiB/s');
  printFigure('chromium', copy);
  printFigure('chromium', exp);
  const imp = figure('incremental import of that export, from a File', result.imports.map(speed), 'MiB/s');
  printFigure('chromium', imp);
  console.log(
    `ratio.chromium export/raw copy, 256 MiB: ${(exp.median / copy.median).toFixed(2)} x (medians, same run; target 0.85)`,
  );
  console.log(
    `ratio.chromium import/raw copy, 256 MiB: ${(imp.median / copy.median).toFixed(2)} x (medians, same run; target 0.6)`,
  );
}

// ---------------------------------------------------------------- a library of cards, both sides

function printImport(side: string, n: number, runs: readonly { exportMs: number; phases: ImportPhases }[]) {
  const at = `${n / 1000}k`;
  printFigure(
    side,
    figure(
      `export.cards.${at}`,
      runs.map((r) => r.exportMs),
      'ms',
    ),
  );
  printFigure(
    side,
    figure(
      `import.cards.${at}.full`,
      runs.map((r) => r.phases.total ?? 0),
      'ms',
    ),
  );
  for (const phase of ['checking', 'restoring', 'merging'] as const) {
    const times = runs.map((r) => r.phases[phase] ?? 0);
    printFigure(side, figure(`import.cards.${at}.full.${phase}`, times, 'ms'));
  }
}

async function nodeCardImport(): Promise<void> {
  for (const n of CARD_IMPORT_SIZES) {
    const lib = tempDir('zavlo-bench-cards-');
    const runs: { exportMs: number; phases: ImportPhases }[] = [];
    try {
      const source = await nodeEngineContext({ root: lib.dir });
      seedCards(source.db, n);
      for (let run = 0; run < CARD_IMPORT_RUNS; run++) {
        const t0 = performance.now();
        const outcome = await exportToFile(deps(source), { at: new Date(), apiKeys: null });
        const exportMs = performance.now() - t0;
        const target = tempDir('zavlo-bench-cards-restore-');
        const ctx = await nodeEngineContext({ root: target.dir });
        try {
          const clock = phaseClock();
          await importFromFile(deps(ctx), new FileHandle(source.paths.fs, outcome.path), true, {
            onPhase: clock.onPhase,
          });
          runs.push({ exportMs, phases: clock.end() });
          const count = Number(ctx.db.prepare('SELECT COUNT(*) AS n FROM cards').get()?.n ?? 0);
          if (count !== n) console.log(`# the import holds ${count} cards, not ${n}`);
        } finally {
          ctx.close();
          target.dispose();
          rmSync(outcome.path);
        }
      }
      source.close();
    } finally {
      lib.dispose();
    }
    printImport('node', n, runs);
  }
}

async function chromiumCardImport(): Promise<void> {
  const result = await withBenchPage('/bench/harness/backup.html', (page) =>
    page.evaluate(
      async ([ns, reps]) => {
        const api = await (window as unknown as { bench: Promise<import('comlink').Remote<BackupBenchApi>> })
          .bench;
        const out: { n: number; runs: { exportMs: number; phases: ImportPhases; cards: number }[] }[] = [];
        for (const n of ns) {
          await api.seedCards(n);
          const runs = [];
          for (let run = 0; run < reps; run++) runs.push(await api.cardImportRun());
          out.push({ n, runs });
        }
        return out;
      },
      [CARD_IMPORT_SIZES, CARD_IMPORT_RUNS] as const,
    ),
  );
  for (const { n, runs } of result ?? []) {
    for (const r of runs) if (r.cards !== n) console.log(`# the import holds ${r.cards} cards, not ${n}`);
    printImport('chromium', n, runs);
  }
}

const [flag, kind, root, file] = process.argv.slice(2);
if (flag === '--child') {
  await child(kind!, root!, file ?? '');
} else if (flag === '--chromium') {
  // the browser half alone: `npx tsx bench/backup.bench.ts --chromium`
  await chromiumBench(false);
} else if (flag === '--crc') {
  // CRC-32 alone, in Node and in a Chromium worker: `npx tsx bench/backup.bench.ts --crc`
  nodeCrc();
  await chromiumBench(true);
} else if (flag?.startsWith('--cards')) {
  // the import of a library of cards alone: `npx tsx bench/backup.bench.ts --cards[=100000]`
  await nodeCardImport();
  await chromiumCardImport();
} else {
  nodeCrc();
  await nodeBench();
  await chromiumBench(false);
  await nodeCardImport();
  await chromiumCardImport();
}
