// The start-up benchmark's worker: the app's engine host, plus one operation that fills the app's own
// database with synthetic cards in a single transaction, their pinyin readings written as the app would
// have written them by the time it is started again.
import { serveEngine } from '../../src/app/engine/host.ts';
import { catchUpReadings } from '../../src/core/db/readings.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { loadPinyinReader } from '../../src/core/search/pinyin.ts';
import { seedCards } from './library.ts';

function startupBench(ctx: EngineContext) {
  return {
    /** Replaces the library with `n` synthetic cards; gives how many the stream shows. */
    async seed(n: number): Promise<number> {
      const shown = seedCards(ctx.db, n);
      await catchUpReadings(ctx.db, loadPinyinReader);
      return shown;
    },
  };
}

serveEngine({ extra: (ctx) => startupBench(ctx) });

export type StartupBenchApi = ReturnType<typeof startupBench>;
