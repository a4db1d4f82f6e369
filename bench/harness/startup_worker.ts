// The start-up benchmark's worker: the app's engine host, plus one operation that fills the app's own
// database with synthetic cards in a single transaction.
import { serveEngine } from '../../src/app/engine/host.ts';
import { insertCard } from '../../src/core/db/cards.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { syntheticCards } from '../../test/synthetic_cards.ts';

function startupBench(ctx: EngineContext) {
  return {
    /** Replaces the library with `n` synthetic cards; gives how many the stream shows. */
    seed(n: number): number {
      ctx.db.transaction(() => {
        ctx.db.exec('DELETE FROM aliases; DELETE FROM cards;');
        for (const card of syntheticCards(n, { seed: 7 })) insertCard(ctx.db, card);
      });
      return Number(
        ctx.db.prepare("SELECT COUNT(*) AS n FROM cards WHERE status <> 'archived'").get()?.n ?? 0,
      );
    },
  };
}

serveEngine({ extra: (ctx) => startupBench(ctx) });

export type StartupBenchApi = ReturnType<typeof startupBench>;
