// The storage benchmark's worker: the app's engine host with the benchmark session on a database file of
// its own in the SAH pool, next to the app's.
import { serveEngine } from '../../src/app/engine/host.ts';
import { openAndMigrateDb } from '../../src/core/db/open.ts';
import { storageBenchSession } from '../support/storage_session.ts';

const BENCH_DB = 'bench.sqlite';

serveEngine({
  extra: (_ctx, binding) =>
    storageBenchSession(() => {
      binding.unlink(BENCH_DB);
      const db = openAndMigrateDb(binding, BENCH_DB);
      return {
        db,
        dispose: () => {
          db.close();
          binding.unlink(BENCH_DB);
        },
      };
    }),
});

export type StorageBenchApi = ReturnType<typeof storageBenchSession>;
