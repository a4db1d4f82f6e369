// The capture benchmark's worker: the app's engine, plus the orphan sweep over many card directories,
// timed next to OPFS.
import { serveEngine } from '../../src/app/engine/host.ts';
import { insertCard } from '../../src/core/db/cards.ts';
import { makeId } from '../../src/core/db/ids.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { collectOrphanMedia } from '../../src/core/media/orphans.ts';
import { newCard } from '../../src/core/types.ts';
import { timeRuns } from '../support/stats.ts';

function sweepBench({ db, paths, clock }: EngineContext) {
  return {
    /**
     * The sweep over n card directories, first with a row for every one, then with none (young orphans:
     * each is walked, and OPFS keeps no time for a directory, so all stay).
     */
    async benchSweep(n: number, runs: number): Promise<{ known: number[]; orphans: number[] }> {
      const month = paths.documents.directory('files/cards/209901');
      const ids = Array.from({ length: n }, () => makeId());
      for (const id of ids) await month.directory(id).create();
      const at = new Date().toISOString();
      db.transaction(() => {
        for (const id of ids) insertCard(db, newCard({ id, status: 'active', createdAt: at, updatedAt: at }));
      });
      const known = await timeRuns(runs, () => collectOrphanMedia(db, paths, clock.now()));
      db.prepare('DELETE FROM cards WHERE created_at = ?').run([at]);
      const orphans = await timeRuns(runs, () => collectOrphanMedia(db, paths, clock.now()));
      await month.delete();
      return { known, orphans };
    },
  };
}

serveEngine({ extra: sweepBench });

export type CaptureBenchApi = import('../../src/core/api/engine.ts').EngineApi &
  ReturnType<typeof sweepBench>;
