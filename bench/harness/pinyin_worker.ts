// The pinyin benchmark's worker: the app's engine host with the benchmark session on a database file of
// its own in the SAH pool, opened like the app's but left without a schema.
import { serveEngine } from '../../src/app/engine/host.ts';
import { openZavloDb } from '../../src/core/db/open.ts';
import { pinyinBenchSession } from '../support/pinyin_session.ts';

const BENCH_DB = 'bench_pinyin.sqlite';

serveEngine({
  extra: (_ctx, binding) =>
    pinyinBenchSession(() => {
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
