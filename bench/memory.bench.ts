// Memory of a big library in real Chromium: 100,000 synthetic cards (`--cards=` for other sizes) exported,
// imported in full into the emptied library, and checked by the self-check as its screen runs it. For each,
// the peak resident memory of the renderer process (page and engine worker together, read from /proc
// outside the browser), the renderer's level after it, and the engine worker's peak heap (JavaScript heap
// plus ArrayBuffer backing stores, over the DevTools protocol), with SQLite's own count of the memory it
// held at most. A last round of the three steps, apart from the measured ones, takes Chromium's
// memory-infra dumps of the renderer while each step runs and splits the one taken nearest the peak by
// allocator (V8's heaps of the page and of the workers, malloc, PartitionAlloc's partitions, Blink's heap,
// shared memory), beside SQLite's WebAssembly memory, which those dumps do not show.
import type { Remote } from 'comlink';
import type { EngineApi } from '../src/core/api/engine.ts';
import type { BackupBenchApi } from './harness/backup_worker.ts';
import { count, flag, sizes } from './support/args.ts';
import { withBenchPage } from './support/browser.ts';
import { breakdown, memoryDumps } from './support/memory_dump.ts';
import { type Resident, rendererMemory } from './support/renderer_memory.ts';
import { figure, printFigure } from './support/stats.ts';
import { workerMemory } from './support/worker_memory.ts';

type Api = Remote<EngineApi & BackupBenchApi>;
const MiB = 1024 * 1024;
const CARDS = sizes('cards', [100_000]);
// `--runs=0` leaves only the breakdown round
const RUNS = count('runs', 3);
// `--allocations`: a round under V8's sampling heap profiler, printing where each step allocates
const ALLOCATIONS = flag('allocations');
// built without minifying, so that the sites carry the source's function names
if (ALLOCATIONS) process.env.ZAVLO_BENCH_UNMINIFIED = '1';
const SITES = 25;

type Step = 'export' | 'import' | 'selfcheck';

await withBenchPage('/bench/harness/backup.html', async (page, profile) => {
  const renderer = rendererMemory(profile);
  if (renderer === null) {
    console.log('# resident memory is read from /proc: Linux only');
    return;
  }
  await page.evaluate(async () => {
    await (window as unknown as { bench: Promise<unknown> }).bench;
  });
  const worker = await workerMemory(page, 'backup_worker');
  // Each step in the page by its name: a function compiled here would carry helpers the page does not have.
  const sqlite = () =>
    page.evaluate(async () => (await (window as unknown as { bench: Promise<Api> }).bench).sqliteMemory());
  const sqliteStatus = (reset: boolean) =>
    page.evaluate(
      async (r) => (await (window as unknown as { bench: Promise<Api> }).bench).sqliteStatus(r),
      reset,
    );
  const call = (what: Step | 'seed', arg = '') =>
    page.evaluate(
      async ([w, a]) => {
        const api = await (window as unknown as { bench: Promise<Api> }).bench;
        if (w === 'seed') return String(await api.seedCards(Number(a)));
        if (w === 'export') return api.exportKept();
        if (w === 'import') return String(await api.importKept(a));
        const r = await api.runSelfCheck();
        return r.device.kind === 'done' && r.device.passed ? 'passed' : 'failed';
      },
      [what, arg] as const,
    );

  for (const n of CARDS) {
    const shown = await call('seed', String(n));
    const seeded = await sqlite();
    console.log(
      `# ${shown} cards in the stream; SQLite's WebAssembly memory ${(seeded / MiB).toFixed(1)} MiB after seeding, renderer ${(renderer.sample() / MiB).toFixed(1)} MiB`,
    );
    const at = `${n / 1000}k`;
    const figures = new Map<string, number[]>();
    const add = (name: string, v: number) => figures.set(name, [...(figures.get(name) ?? []), v]);
    for (let run = 0; run < RUNS; run++) {
      let kept = '';
      for (const step of ['export', 'import', 'selfcheck'] as Step[]) {
        await worker.collectGarbage();
        await sqliteStatus(true);
        const t0 = performance.now();
        const { result, peak: heap } = await worker.during(async () => {
          const { result, peak, parts } = await renderer.during(() => call(step, kept));
          return { result, peak, parts };
        });
        const ms = performance.now() - t0;
        if (step === 'export') kept = result.result;
        if (step === 'import' && result.result !== String(n))
          console.log(`# the import holds ${result.result} cards`);
        if (step === 'selfcheck' && result.result !== 'passed') console.log('# the self-check did not pass');
        await worker.collectGarbage();
        add(`${step}.renderer.peak`, result.peak / MiB);
        add(`${step}.renderer.peak.anonymous`, result.parts.anon / MiB);
        add(`${step}.renderer.peak.file`, result.parts.file / MiB);
        add(`${step}.renderer.peak.shared`, result.parts.shmem / MiB);
        add(`${step}.renderer.after`, renderer.sample() / MiB);
        add(`${step}.worker.heap.peak`, heap / MiB);
        add(`${step}.sqlite.wasm.after`, (await sqlite()) / MiB);
        const status = await sqliteStatus(false);
        add(`${step}.sqlite.highwater`, status.highwater / MiB);
        add(`${step}.sqlite.largest.allocation`, status.largest / MiB);
        add(`${step}.sqlite.used.after`, status.used / MiB);
        add(`${step}.time`, ms);
      }
    }
    if (ALLOCATIONS) {
      let kept = '';
      for (const step of ['export', 'import', 'selfcheck'] as Step[]) {
        await worker.collectGarbage();
        const { result, sites } = await worker.allocations(() => call(step, kept));
        if (step === 'export') kept = result;
        const total = sites.reduce((a, [, b]) => a + b, 0);
        console.log(
          `# ${step}: ${(total / MiB).toFixed(0)} MiB allocated in the worker's JavaScript heap; where:`,
        );
        for (const [site, bytes] of sites.slice(0, SITES)) {
          console.log(`#   ${(bytes / MiB).toFixed(1).padStart(7)} MiB  ${site}`);
        }
      }
    }
    // The breakdown round: dumps one after another while the step runs, each beside the resident set
    // read just before and after it; the one with the largest is the one shown. A dump waits for the
    // worker to finish its current task, so a long synchronous stretch of a step is seen from its edges.
    let kept = '';
    for (const step of ['export', 'import', 'selfcheck'] as Step[]) {
      await worker.collectGarbage();
      const dumps = await memoryDumps(page);
      const resident: (Resident & { readonly pid: number })[] = [];
      let done = false;
      const running = call(step, kept).finally(() => {
        done = true;
      });
      while (!done) {
        const before = renderer.sampleParts();
        if (!(await dumps.dump())) continue;
        const after = renderer.sampleParts();
        resident.push(after.total > before.total ? after : before);
      }
      const result = await running;
      if (step === 'export') kept = result;
      if (resident.length === 0) {
        console.log(`# ${step}: no memory dump was taken`);
        continue;
      }
      let top = 0;
      for (let i = 1; i < resident.length; i++) if (resident[i]!.total > resident[top]!.total) top = i;
      const peak = resident[top]!;
      const taken = await dumps.stop(peak.pid);
      const parts = breakdown(taken[top]!);
      const wasm = await sqlite();
      const accounted = parts.get('accounted')!;
      parts.delete('accounted');
      const rows: [string, number][] = [
        ['resident', peak.total],
        ['anonymous', peak.anon],
        ...parts,
        // read after the step, which it can only have grown
        ['sqlite.wasm', wasm],
        // what no allocator claims; below zero where allocators count memory committed but never touched
        ['unaccounted', peak.anon - accounted - wasm],
      ];
      console.log(`# ${step}: ${resident.length} memory dumps, the one shown at the largest resident set`);
      for (const [name, bytes] of rows) {
        printFigure('chromium', figure(`memory.cards.${at}.${step}.breakdown.${name}`, [bytes / MiB], 'MiB'));
      }
    }
    for (const [name, values] of figures) {
      printFigure(
        'chromium',
        figure(`memory.cards.${at}.${name}`, values, name.endsWith('time') ? 'ms' : 'MiB'),
      );
    }
  }
});
