// Real SQLite databases for tests: in memory, or a temp file when a test reopens it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SqliteBinding, SqliteConnection } from '../src/core/db/driver.ts';
import { Sqlite3Driver } from '../src/core/db/driver_sqlite3.ts';
import { migrate, migrationBackfills } from '../src/core/db/migrate.ts';
import { betterSqlite3Binding } from '../src/node/sqlite_binding.ts';

/** Loads what every migration's fill needs, as the engine does before it runs them. */
export async function prepareBackfills(): Promise<void> {
  for (const fill of migrationBackfills) await fill.prepare?.();
}

export function openMemoryDb(): Sqlite3Driver {
  return Sqlite3Driver.openInMemory(betterSqlite3Binding);
}

export function openMigratedDb(): Sqlite3Driver {
  const db = openMemoryDb();
  migrate(db);
  return db;
}

export function tempDir(prefix = 'zavlo-test-'): { dir: string; dispose: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function openFileDb(path: string): Sqlite3Driver {
  return Sqlite3Driver.open(betterSqlite3Binding, path);
}

/** A migrated database whose connection records every statement that runs after migration. */
export function recordingDb() {
  const statements: string[] = [];
  let recording = false;
  const binding = {
    name: 'recording',
    open: () => {
      throw new Error('memory only');
    },
    openInMemory: (): SqliteConnection => {
      const inner = betterSqlite3Binding.openInMemory();
      return {
        exec: (sql) => {
          if (recording) statements.push(sql);
          inner.exec(sql);
        },
        all: (sql, p) => {
          if (recording) statements.push(sql);
          return inner.all(sql, p);
        },
        run: (sql, p) => {
          if (recording) statements.push(sql);
          return inner.run(sql, p);
        },
        close: () => inner.close(),
      };
    },
  };
  const db = Sqlite3Driver.openInMemory(binding);
  migrate(db);
  recording = true;
  return { db, statements };
}

/** better-sqlite3 on files, through connections that die (refuse every further call) after `commits` COMMITs. */
export function dyingAfter(commits: number): SqliteBinding {
  return {
    name: 'dying',
    openInMemory: () => {
      throw new Error('files only');
    },
    open: (path) => {
      const inner = betterSqlite3Binding.open(path);
      let seen = 0;
      let dead = false;
      const alive = () => {
        if (dead) throw new Error('killed');
      };
      return {
        exec: (sql) => {
          alive();
          inner.exec(sql);
          if (sql === 'COMMIT' && ++seen === commits) dead = true;
        },
        all: (sql, params) => {
          alive();
          return inner.all(sql, params);
        },
        run: (sql, params) => {
          alive();
          return inner.run(sql, params);
        },
        close: () => inner.close(),
      };
    },
  };
}
