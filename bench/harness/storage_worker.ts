// The storage benchmark's worker: the app's engine host with the benchmark session on a database file of
// its own in the SAH pool, next to the app's.
import { serveEngine } from '../../src/app/engine/host.ts';
import { openAndMigrateDb } from '../../src/core/db/open.ts';
import { storageBenchSession } from '../support/storage_session.ts';
import { freshPoolDb } from './bench_db.ts';

serveEngine({
  extra: (_ctx, binding) => storageBenchSession(freshPoolDb(binding, 'bench.sqlite', openAndMigrateDb)),
});

export type StorageBenchApi = ReturnType<typeof storageBenchSession>;
