// The search benchmark's worker: the app's engine host with the benchmark session on a database file of its
// own in the SAH pool, opened like the app's (exclusive lock, WAL) but left without a schema.
import { serveEngine } from '../../src/app/engine/host.ts';
import { openZavloDb } from '../../src/core/db/open.ts';
import { searchBenchSession } from '../support/search_session.ts';

const BENCH_DB = 'bench_search.sqlite';

serveEngine({
  extra: (_ctx, binding) =>
    searchBenchSession(() => {
      binding.unlink(BENCH_DB);
      const db = openZavloDb(binding, BENCH_DB);
      return {
        db,
        dispose: () => {
          db.close();
          binding.unlink(BENCH_DB);
        },
      };
    }),
});

export type SearchBenchApi = ReturnType<typeof searchBenchSession>;
