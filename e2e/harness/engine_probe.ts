// Operations the browser suite and the storage benchmark need inside the engine worker, on top of the
// engine's own API. Only the harness worker has them; the app's worker never does.
import { storageBenchSession } from '../../bench/support/storage_session.ts';
import type { EngineContext } from '../../src/app/engine/context.ts';
import { openAndMigrateDb } from '../../src/app/platform/db.ts';
import type { OpfsSahPoolBinding } from '../../src/app/platform/sqlite_wasm.ts';
import type { SqlParams, SqlRow } from '../../src/core/db/driver.ts';

const BENCH_DB = 'bench.sqlite';

export function probeHandlers(ctx: EngineContext, binding: OpfsSahPoolBinding) {
  const bench = storageBenchSession(() => {
    binding.unlink(BENCH_DB);
    const db = openAndMigrateDb(binding, BENCH_DB);
    return {
      db,
      dispose: () => {
        db.close();
        binding.unlink(BENCH_DB);
      },
    };
  });
  return {
    /** A query on the engine's own connection. */
    sqlAll: (sql: string, params: SqlParams = []): SqlRow[] => ctx.db.prepare(sql).all(params),
    poolFiles: (): string[] => binding.fileNames(),
    /** Throws an error of the given name and message, to watch it cross the boundary. */
    raise: (name: string, message: string): never => {
      const e = new Error(message);
      e.name = name;
      throw e;
    },
    ...bench,
  };
}

export type ProbeApi = ReturnType<typeof probeHandlers>;
