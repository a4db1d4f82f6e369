// The search benchmark's worker: the app's engine host with the benchmark session on a database file of its
// own in the SAH pool.
import { serveEngine } from '../../src/app/engine/host.ts';
import { searchBenchSession } from '../support/search_session.ts';
import { freshPoolDb } from './bench_db.ts';

serveEngine({ extra: (_ctx, binding) => searchBenchSession(freshPoolDb(binding, 'bench_search.sqlite')) });

export type SearchBenchApi = ReturnType<typeof searchBenchSession>;
