// One card insert and one transcript update carrying a long text, in Node (better-sqlite3 in memory): the
// triggers fill both search indexes, so this is the cost of indexing a text of that length. Measured with the
// current schema and, side by side, with the version-5 triggers that built the short-term index quadratically;
// the current schema once more on the WASM SQLite of the engine worker (in memory).

import { wasmMemoryBinding } from '../src/app/platform/sqlite_wasm.ts';
import { insertCard, setTranscript } from '../src/core/db/cards.ts';
import type { SqliteBinding } from '../src/core/db/driver.ts';
import { Sqlite3Driver } from '../src/core/db/driver_sqlite3.ts';
import { _runMigration, migrate, migrations } from '../src/core/db/migrate.ts';
import { card } from '../test/cards.ts';
import { openMemoryDb } from '../test/db.ts';
import { figure } from './support/stats.ts';

const phrases = [
  '护照放在书房书架第二层的蓝色文件袋里，',
  '车钥匙备用的一把挂在玄关鞋柜左边的挂钩上😀',
  '冰箱滤芯上次三月换的，型号写在说明书背面。',
  'WiFi 密码贴在路由器底下, ',
];

function textOf(chars: number): string {
  let text = '';
  for (let i = 0; text.length < chars; i++) text += phrases[i % phrases.length];
  return Array.from(text).slice(0, chars).join('');
}

function dbWith(version: number | 'current', binding?: SqliteBinding): Sqlite3Driver {
  const db = binding === undefined ? openMemoryDb() : Sqlite3Driver.openInMemory(binding);
  if (version === 'current') {
    migrate(db);
  } else {
    db.exec('CREATE TABLE IF NOT EXISTS schema_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    for (let i = 0; i < version; i++) _runMigration(db, migrations[i]!, i + 1);
  }
  return db;
}

function timed(fn: () => void): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

function report(name: string, samples: readonly number[], chars: number): number {
  const f = figure(name, samples, 'ms');
  const perK = (f.median / chars) * 1000;
  console.log(
    `${f.name}: ${f.median.toFixed(3)} ms (median of ${f.samples}; min ${f.min.toFixed(3)}, max ${f.max.toFixed(3)}; ${perK.toFixed(4)} ms per 1,000 characters)`,
  );
  return f.median;
}

// 400,000 characters (a long transcript) shows the square growth of the old triggers plainly.
const sizes = [1_000, 10_000, 100_000, 400_000];
const runs = (chars: number) => (chars >= 400_000 ? 5 : chars >= 100_000 ? 15 : 40);

const wasm = await wasmMemoryBinding();
const series = [
  { schema: 'current', label: 'current', binding: undefined },
  { schema: 5, label: 'v5', binding: undefined },
  // the engine worker's SQLite, here in memory
  { schema: 'current', label: 'current, sqlite-wasm', binding: wasm },
] as const;
for (const { schema, label, binding } of series) {
  const medians: number[] = [];
  for (const chars of sizes) {
    const db = dbWith(schema, binding);
    const text = textOf(chars);
    const other = textOf(chars + 1).slice(1);
    const inserts: number[] = [];
    const updates: number[] = [];
    for (let i = 0; i < runs(chars); i++) {
      const id = `k${i}`;
      inserts.push(timed(() => insertCard(db, card({ id, transcript: text }))));
      updates.push(timed(() => setTranscript(db, id, other, new Date())));
    }
    medians.push(report(`insert ${chars.toLocaleString('en')} characters, ${label}`, inserts, chars));
    report(`update ${chars.toLocaleString('en')} characters, ${label}`, updates, chars);
    db.close();
  }
  console.log(
    `ratio.insert 100,000 / 10,000 characters, ${label}: ${(medians[2]! / medians[1]!).toFixed(2)} x (10 x is linear)`,
  );
  console.log(
    `ratio.insert 400,000 / 100,000 characters, ${label}: ${(medians[3]! / medians[2]!).toFixed(2)} x (4 x is linear)`,
  );
}
