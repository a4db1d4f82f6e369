// A benchmark session's database in its worker: a file of its own in the SAH pool, opened like the app's
// (exclusive lock, WAL) but left without a schema, and removed again when the session is done with it.
import type { OpfsSahPoolBinding } from '../../src/app/platform/sqlite_wasm.ts';
import { openZavloDb } from '../../src/core/db/open.ts';
import type { BenchDb } from '../support/storage_session.ts';

export function freshPoolDb(binding: OpfsSahPoolBinding, name: string): () => BenchDb {
  return () => {
    binding.unlink(name);
    const db = openZavloDb(binding, name);
    return {
      db,
      dispose: () => {
        db.close();
        binding.unlink(name);
      },
    };
  };
}
