// The real WASM SQLite in Node, in memory, with an authorizer installed on every connection: the way to
// have a build that behaves as if FTS5 were missing, which no binding at hand is.
import { loadSqliteWasm, wrap } from '../src/app/platform/sqlite_wasm.ts';
import type { SqliteBinding } from '../src/core/db/driver.ts';

/** An authorizer's verdict on one action: true refuses it (SQLITE_DENY). */
export type Refusal = (action: number, arg1: string | null, arg2: string | null) => boolean;

/** SQLite's action code for CREATE VIRTUAL TABLE; its arguments are the table name and the module name. */
const SQLITE_CREATE_VTABLE = 29;

/** Refuses every virtual table of the FTS5 module: the migrations' index and the check's scratch table. */
export const refuseFts5: Refusal = (action, _table, module) =>
  action === SQLITE_CREATE_VTABLE && module?.toLowerCase() === 'fts5';

export async function wasmBindingWithAuthorizer(refuse: Refusal): Promise<SqliteBinding> {
  const sqlite3 = await loadSqliteWasm();
  const { capi } = sqlite3;
  return {
    name: 'sqlite-wasm (memory, authorizer)',
    open: (path) => {
      throw new Error(`memory only: ${path}`);
    },
    openInMemory: () => {
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      const rc = capi.sqlite3_set_authorizer(
        db,
        // an absent argument arrives as 0
        (_user: number, action: number, a: string | 0, b: string | 0) =>
          refuse(action, a || null, b || null) ? capi.SQLITE_DENY : capi.SQLITE_OK,
        0,
      );
      if (rc !== capi.SQLITE_OK) throw new Error(`sqlite3_set_authorizer: ${rc}`);
      return wrap(sqlite3, db);
    },
  };
}
