// The SQLite binding over the WASM build: on the OPFS SAH-pool VFS inside the engine worker, and in memory
// anywhere (the driver contract test runs it in Node).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import {
  type RunResult,
  type SqliteBinding,
  type SqliteConnection,
  type SqlParams,
  type SqlRow,
  type SqlValue,
  STATEMENT_CACHE_SIZE,
  StatementCache,
} from '../../core/db/driver.ts';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type WasmDb = InstanceType<Sqlite3['oo1']['DB']>;
type WasmStmt = ReturnType<WasmDb['prepare']>;

/** An error reported by SQLite, with SQLite's own message and its result-code name. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

// The WASM layer prefixes SQLite's message with the code name and number; callers see the message alone.
const RC_PREFIX = /^(SQLITE_[A-Z0-9_]+): sqlite3 result code \d+: /;

function translate(e: unknown): unknown {
  if (e instanceof Error && e.name === 'SQLite3Error') {
    const m = RC_PREFIX.exec(e.message);
    if (m) return new SqliteError(e.message.slice(m[0].length), m[1]!, { cause: e });
  }
  return e;
}

function toValue(v: unknown): SqlValue {
  // Integers beyond 2^53 arrive as bigint; like the native binding, hand them out as numbers.
  return typeof v === 'bigint' ? Number(v) : (v as SqlValue);
}

/** A compiled statement and its column names, which stay valid until SQLite compiles it again. */
interface CachedStatement {
  readonly stmt: WasmStmt;
  names: string[] | null;
  /** SQLITE_STMTSTATUS_REPREPARE when `names` were read. */
  compiledAs: number;
}

/** The connection over a WASM database, however it was opened (a test installs an authorizer on it first). */
export function wrap(sqlite3: Sqlite3, db: WasmDb): SqliteConnection {
  const { capi } = sqlite3;
  const cache = new StatementCache<CachedStatement>(
    STATEMENT_CACHE_SIZE,
    (sql) => ({ stmt: db.prepare(sql), names: null, compiledAs: 0 }),
    (entry) => {
      entry.stmt.finalize();
    },
  );
  // Reading the names costs about as much as the rest of a one-row query; a statement whose schema
  // changed is compiled again by its next step, and only then may its columns differ.
  const columnNames = (entry: CachedStatement): string[] => {
    const compiledAs = capi.sqlite3_stmt_status(entry.stmt.pointer!, capi.SQLITE_STMTSTATUS_REPREPARE, 0);
    if (entry.names === null || entry.compiledAs !== compiledAs) {
      entry.names = entry.stmt.getColumnNames();
      entry.compiledAs = compiledAs;
    }
    return entry.names;
  };
  const withStatement = <T>(sql: string, params: SqlParams, body: (entry: CachedStatement) => T): T => {
    let entry: CachedStatement;
    try {
      entry = cache.statement(sql);
    } catch (e) {
      throw translate(e);
    }
    const { stmt } = entry;
    try {
      if (params.length > 0) stmt.bind(params as SqlValue[]);
      return body(entry);
    } catch (e) {
      throw translate(e);
    } finally {
      // A statement left mid-query would keep its tables locked (a DROP TABLE of them would fail), and
      // bound values would leak into the next call that binds none.
      try {
        stmt.reset(true);
      } catch {
        // reset repeats the error of a failed step, which is already on its way to the caller
      }
    }
  };
  return {
    exec: (sql) => {
      try {
        db.exec(sql);
      } catch (e) {
        throw translate(e);
      }
    },
    all: (sql, params) =>
      withStatement(sql, params, (entry) => {
        const { stmt } = entry;
        let names: string[] | null = null;
        const rows: SqlRow[] = [];
        while (stmt.step()) {
          // after the first step, which is where a changed schema makes SQLite compile the statement again
          names ??= columnNames(entry);
          const row: Record<string, SqlValue> = {};
          for (let i = 0; i < names.length; i++) row[names[i]!] = toValue(stmt.get(i));
          rows.push(row);
        }
        return rows;
      }),
    run: (sql, params): RunResult =>
      withStatement(sql, params, ({ stmt }) => {
        // sqlite3_changes still holds the count of the last statement that changed rows; like the native
        // binding, report it only when this statement changed something.
        const totalBefore = db.changes(true);
        while (stmt.step()) {
          // a statement with RETURNING yields rows; run it to the end
        }
        return {
          changes: db.changes(true) === totalBefore ? 0 : db.changes(),
          lastInsertRowid: Number(capi.sqlite3_last_insert_rowid(db)),
        };
      }),
    close: () => {
      cache.clear();
      db.close();
    },
  };
}

let loading: Promise<Sqlite3> | undefined;

/** Loads and initialises the WASM module once per realm. */
export function loadSqliteWasm(): Promise<Sqlite3> {
  loading ??= sqlite3InitModule({ print: () => {}, printErr: () => {} }).then((sqlite3) => {
    // Every failed step is also logged by the library; the error reaches the caller anyway.
    sqlite3.config.warn = () => {};
    return sqlite3;
  });
  return loading;
}

function openMemory(sqlite3: Sqlite3): SqliteConnection {
  return wrap(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/** The WASM build with private in-memory databases only; file paths are refused. */
export async function wasmMemoryBinding(): Promise<SqliteBinding> {
  const sqlite3 = await loadSqliteWasm();
  return {
    name: `sqlite-wasm ${sqlite3.version.libVersion} (memory)`,
    open: (path) => {
      throw new Error(`this binding has no file system: cannot open ${path}`);
    },
    openInMemory: () => openMemory(sqlite3),
  };
}

/** The WASM build on the OPFS SAH-pool VFS: database files live inside the pool's hidden directory. */
export interface OpfsSahPoolBinding extends SqliteBinding {
  /** Removes a database file (and nothing else) from the pool; the file must not be open. */
  unlink(path: string): boolean;
  /** The names of the files the pool currently holds. */
  fileNames(): string[];
  /** Lets go of the pool's file handles; every database on it must be closed first. */
  pause(): void;
}

export interface OpfsSahPoolOptions {
  /** The pool's OPFS directory; one pool per directory at a time. */
  readonly directory?: string;
  /** Minimum number of file slots: each database needs two (the file and its WAL). */
  readonly capacity?: number;
}

// Pool names are absolute paths; relative names would otherwise be stored as given.
const poolPath = (path: string): string => `/${path.split('/').filter(Boolean).join('/')}`;

/**
 * Installs the SAH-pool VFS (worker only: it needs synchronous access handles) and opens files on it.
 * That VFS has no shared memory, so every connection starts with an exclusive lock: WAL mode then
 * really takes effect, and a WAL file can be reopened at all.
 */
export async function opfsSahPoolBinding(options: OpfsSahPoolOptions = {}): Promise<OpfsSahPoolBinding> {
  const sqlite3 = await loadSqliteWasm();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'zavlo-sahpool',
    directory: options.directory ?? '.zavlo-sahpool',
  });
  await pool.reserveMinimumCapacity(options.capacity ?? 8);
  return {
    name: `sqlite-wasm ${sqlite3.version.libVersion} (opfs-sahpool)`,
    open: (path) => {
      let db: WasmDb;
      try {
        db = new pool.OpfsSAHPoolDb(poolPath(path));
      } catch (e) {
        throw translate(e);
      }
      try {
        db.exec('PRAGMA locking_mode = EXCLUSIVE');
      } catch (e) {
        db.close();
        throw translate(e);
      }
      return wrap(sqlite3, db);
    },
    openInMemory: () => openMemory(sqlite3),
    unlink: (path) => pool.unlink(poolPath(path)),
    fileNames: () => pool.getFileNames(),
    pause: () => {
      pool.pauseVfs();
    },
  };
}
