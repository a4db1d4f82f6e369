// The pinyin benchmark's worker: the app's engine host with the benchmark session on a database file of
// its own in the SAH pool.
import { serveEngine } from '../../src/app/engine/host.ts';
import { pinyinBenchSession } from '../support/pinyin_session.ts';
import { freshPoolDb } from './bench_db.ts';

serveEngine({ extra: (_ctx, binding) => pinyinBenchSession(freshPoolDb(binding, 'bench_pinyin.sqlite')) });
