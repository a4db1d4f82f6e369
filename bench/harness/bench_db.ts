// A benchmark session's database in its worker: a file of its own in the SAH pool, opened like the app's
// (exclusive lock, WAL), left without a schema unless `open` migrates it, and removed again when the session
// is done with it.
import type { OpfsSahPoolBinding } from '../../src/app/platform/sqlite_wasm.ts';
import type { SqliteBinding } from '../../src/core/db/driver.ts';
import type { Sqlite3Driver } from '../../src/core/db/driver_sqlite3.ts';
import { openZavloDb } from '../../src/core/db/open.ts';
import type { BenchDb } from '../support/storage_session.ts';

export function freshPoolDb(
  binding: OpfsSahPoolBinding,
  name: string,
  open: (binding: SqliteBinding, name: string) => Sqlite3Driver = openZavloDb,
): () => BenchDb {
  return () => {
    binding.unlink(name);
    const db = open(binding, name);
    return {
      db,
      dispose: () => {
        db.close();
        binding.unlink(name);
      },
    };
  };
}
