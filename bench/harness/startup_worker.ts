// The start-up benchmark's worker: the app's engine host, plus one operation that fills the app's own
// database with synthetic cards in a single transaction.
import { serveEngine } from '../../src/app/engine/host.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { seedCards } from './library.ts';

function startupBench(ctx: EngineContext) {
  return {
    /** Replaces the library with `n` synthetic cards; gives how many the stream shows. */
    seed: (n: number): number => seedCards(ctx.db, n),
  };
}

serveEngine({ extra: (ctx) => startupBench(ctx) });

export type StartupBenchApi = ReturnType<typeof startupBench>;
