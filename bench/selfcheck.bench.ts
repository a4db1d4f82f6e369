// The self-check's backup round trip on libraries of 50 and 200 MiB of OPFS photos, in the engine worker of
// real Chromium: the worker's peak memory (JavaScript heap plus ArrayBuffer backing stores) while the
// whole self-check runs as the screen runs it, with the round trip streamed through a scratch file, beside
// the same round trip packed into memory and read back from there; and what a run leaves behind.
import type { Remote } from 'comlink';
import type { EngineApi } from '../src/core/api/engine.ts';
import type { SelfCheckBenchApi } from './harness/selfcheck_worker.ts';
import { withBenchPage } from './support/browser.ts';
import { figure, printFigure } from './support/stats.ts';
import { workerMemory } from './support/worker_memory.ts';

type Api = Remote<EngineApi & SelfCheckBenchApi>;
const MiB = 1024 * 1024;
const photoSize = 512 * 1024;
// 512 KiB each: 50 MiB, then 200 MiB
const photos = 400;
const runs = 5;

await withBenchPage('/bench/harness/selfcheck.html', async (page) => {
  await page.evaluate(async () => {
    await (window as unknown as { bench: Promise<unknown> }).bench;
  });
  const memory = await workerMemory(page, 'selfcheck_worker');
  const measure = async (name: 'runSelfCheck' | 'inMemoryRoundTrip') => {
    const peaks: number[] = [];
    const growth: number[] = [];
    const retained: number[] = [];
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      await memory.collectGarbage();
      const t0 = performance.now();
      const { result, peak, before } = await memory.during(() =>
        page.evaluate(async (n) => {
          const api = await (window as unknown as { bench: Promise<Api> }).bench;
          if (n === 'inMemoryRoundTrip') return (await api.inMemoryRoundTrip()) > 0;
          const r = await api.runSelfCheck();
          return r.device.kind === 'done' && r.device.passed;
        }, name),
      );
      times.push(performance.now() - t0);
      if (!result) console.log(`# ${name}: run ${run} did not pass`);
      peaks.push(peak / MiB);
      growth.push((peak - before) / MiB);
      // what the run left behind once the collector has been through: read buffers are garbage, not kept
      await memory.collectGarbage();
      retained.push(((await memory.sample()) - before) / MiB);
    }
    return { peaks, growth, retained, times };
  };

  // The same runs at a quarter of the media and at all of it: a flat round trip peaks alike at both.
  let seeded = 0;
  let streamedPeak = 0;
  let inMemoryPeak = 0;
  for (const total of [100, photos]) {
    seeded += await page.evaluate(
      async ([count, size]) =>
        (await (window as unknown as { bench: Promise<Api> }).bench).seedMedia(count, size),
      [total - seeded / photoSize, photoSize] as const,
    );
    const media = `${(seeded / MiB).toFixed(0)} MiB media`;
    const streamed = await measure('runSelfCheck');
    const inMemory = await measure('inMemoryRoundTrip');
    const a = figure(`self-check worker peak, round trip streamed, ${media}`, streamed.peaks, 'MiB');
    const b = figure(`worker peak, round trip in memory, ${media}`, inMemory.peaks, 'MiB');
    printFigure('chromium', a);
    printFigure(
      'chromium',
      figure(`self-check worker growth over its idle level, streamed, ${media}`, streamed.growth, 'MiB'),
    );
    printFigure(
      'chromium',
      figure(`self-check worker retained after a collection, streamed, ${media}`, streamed.retained, 'MiB'),
    );
    printFigure('chromium', b);
    printFigure(
      'chromium',
      figure(`worker growth over its idle level, in memory, ${media}`, inMemory.growth, 'MiB'),
    );
    printFigure('chromium', figure(`whole self-check, ${media}`, streamed.times, 'ms'));
    printFigure('chromium', figure(`in-memory round trip, ${media}`, inMemory.times, 'ms'));
    console.log(
      `ratio.worker peak streamed/in memory, ${media}: ${(a.median / b.median).toFixed(3)} x (medians, same run)`,
    );
    if (streamedPeak > 0) {
      console.log(
        `ratio.streamed peak 200/50 MiB media: ${(a.median / streamedPeak).toFixed(2)} x (medians, same run)`,
      );
      console.log(
        `ratio.in-memory peak 200/50 MiB media: ${(b.median / inMemoryPeak).toFixed(2)} x (medians, same run)`,
      );
    }
    streamedPeak = a.median;
    inMemoryPeak = b.median;
  }
});
