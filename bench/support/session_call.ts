// How a benchmark calls its session where the database lives: directly in Node, or through the bench
// page's engine worker in Chromium. The plan is written once against `SessionCall` and run on both.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { SqliteBinding } from '../../src/core/db/driver.ts';
import type { Sqlite3Driver } from '../../src/core/db/driver_sqlite3.ts';
import { betterSqlite3Binding } from '../../src/node/sqlite_binding.ts';
import type { BenchDb } from './storage_session.ts';

type Operations = { readonly [name: string]: (...args: never[]) => unknown };

/** Calls one session operation by name. */
export type SessionCall<S extends Operations> = <M extends keyof S & string>(
  method: M,
  ...args: Parameters<S[M]>
) => Promise<ReturnType<S[M]>>;

/** The session's operations called in this process. */
export function directCall<S extends Operations>(session: S): SessionCall<S> {
  return async (method, ...args) => {
    const result: unknown = await (session[method] as (...a: typeof args) => unknown)(...args);
    return result as ReturnType<S[typeof method]>;
  };
}

/** The operations of the engine the bench page put on `window.bench`, once it is ready. */
export async function pageCall<S extends Operations>(page: Page): Promise<SessionCall<S>> {
  // The engine's API is a proxy that stays in the page; only wait for it to be ready.
  await page.evaluate(async () => {
    await (window as unknown as { bench: Promise<unknown> }).bench;
  });
  return (method, ...args) =>
    page.evaluate(
      async ([m, a]) => {
        const api = (await (window as unknown as { bench: Promise<unknown> }).bench) as Record<
          string,
          (...x: unknown[]) => Promise<unknown>
        >;
        return api[m]!(...(a as unknown[]));
      },
      [method, args] as const,
    ) as Promise<ReturnType<S[typeof method]>>;
}

/** A fresh database file in a temporary directory, opened by `open`, and how to throw it away. */
export function freshNativeDb(open: (binding: SqliteBinding, path: string) => Sqlite3Driver): BenchDb {
  const dir = mkdtempSync(join(tmpdir(), 'zavlo-bench-'));
  const db = open(betterSqlite3Binding, join(dir, 'zavlo.sqlite'));
  return {
    db,
    dispose: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
