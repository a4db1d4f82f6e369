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

/** A compiled statement and its column names, which stay valid until SQLite compiles it again. */
interface CachedStatement {
  readonly stmt: WasmStmt;
  names: string[] | null;
  /** SQLITE_STMTSTATUS_REPREPARE when `names` were read. */
  compiledAs: number;
}

// Strings cross into and out of the WebAssembly heap here, in JavaScript. The library's own way goes
// through the platform's TextEncoder and TextDecoder: every bound string then becomes a new Uint8Array
// made by the browser, and every text read a view wrapped by it, each with its share of the browser's own
// heaps that only a full collection frees. A bulk write of 100,000 cards binds millions of strings, and
// that garbage piled up to well over 100 MiB of the tab's memory.

/** Writes `text` as UTF-8 at `at` (room for three bytes a unit needed); a lone surrogate becomes U+FFFD, as TextEncoder writes it. */
function encodeUtf8(text: string, heap: Uint8Array, at: number): number {
  let o = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      heap[o++] = c;
      continue;
    }
    if (c < 0x800) {
      heap[o++] = 0xc0 | (c >> 6);
      heap[o++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        heap[o++] = 0xf0 | (cp >> 18);
        heap[o++] = 0x80 | ((cp >> 12) & 0x3f);
        heap[o++] = 0x80 | ((cp >> 6) & 0x3f);
        heap[o++] = 0x80 | (cp & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    heap[o++] = 0xe0 | (c >> 12);
    heap[o++] = 0x80 | ((c >> 6) & 0x3f);
    heap[o++] = 0x80 | (c & 0x3f);
  }
  return o - at;
}

/** Texts up to this many bytes are decoded here; longer ones by the library, where one call costs little beside the text. */
const shortText = 1024;
const units = new Uint16Array(shortText);
/** `units` up to each length, made once: a view made per text would be garbage of its own. */
const unitsUpTo: Uint16Array[] = [];

/**
 * The text of `n` bytes at `at`, up to a NUL as the library reads it; null when the bytes are not
 * well-formed UTF-8, which the library's lenient decoder then reads.
 */
function decodeUtf8(heap: Uint8Array, at: number, n: number): string | null {
  const end = at + n;
  let u = 0;
  for (let i = at; i < end; ) {
    const b = heap[i]!;
    if (b === 0) break;
    if (b < 0x80) {
      units[u++] = b;
      i++;
      continue;
    }
    const b1 = i + 1 < end ? heap[i + 1]! : 0;
    if ((b1 & 0xc0) !== 0x80) return null;
    if (b >= 0xc2 && b < 0xe0) {
      units[u++] = ((b & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
      continue;
    }
    const b2 = i + 2 < end ? heap[i + 2]! : 0;
    if ((b2 & 0xc0) !== 0x80) return null;
    if (b >= 0xe0 && b < 0xf0) {
      const c = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      if (c < 0x800 || (c >= 0xd800 && c <= 0xdfff)) return null;
      units[u++] = c;
      i += 3;
      continue;
    }
    const b3 = i + 3 < end ? heap[i + 3]! : 0;
    if (b < 0xf0 || b > 0xf4 || (b3 & 0xc0) !== 0x80) return null;
    const cp = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
    if (cp < 0x10000 || cp > 0x10ffff) return null;
    units[u++] = 0xd800 + ((cp - 0x10000) >> 10);
    units[u++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    i += 4;
  }
  unitsUpTo[u] ??= units.subarray(0, u);
  return String.fromCharCode.apply(null, unitsUpTo[u] as unknown as number[]);
}

/**
 * The few C functions every row and every bound value goes through, called as the module exports them.
 * The library's wrappers of the same functions check and convert each argument in JavaScript and leave
 * arrays and closures behind on every call: gigabytes of short-lived garbage in an export of a large
 * library, which the JavaScript heap answers by growing its young generation to the largest size.
 */
interface RawExports {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_bind_text(stmt: number, i: number, at: number, n: number, destructor: number): number;
  sqlite3_bind_int(stmt: number, i: number, v: number): number;
  sqlite3_bind_int64(stmt: number, i: number, v: bigint): number;
  sqlite3_bind_double(stmt: number, i: number, v: number): number;
  sqlite3_bind_null(stmt: number, i: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

/** The connection over a WASM database, however it was opened (a test installs an authorizer on it first). */
export function wrap(sqlite3: Sqlite3, db: WasmDb): SqliteConnection {
  const { capi, wasm } = sqlite3;
  const raw = wasm.exports as unknown as RawExports;
  const transient = capi.SQLITE_TRANSIENT as unknown as number;
  const dbPointer = db.pointer as unknown as number;
  // Bound strings are written into one scratch area and copied by SQLite (SQLITE_TRANSIENT).
  let scratch = 0;
  let scratchSize = 0;
  const room = (bytes: number): number => {
    if (bytes > scratchSize) {
      const size = Math.max(bytes, 4096);
      // let go first, so that a failed allocation leaves nothing to free twice
      if (scratch !== 0) wasm.dealloc(scratch);
      scratch = 0;
      scratchSize = 0;
      scratch = wasm.alloc(size) as unknown as number;
      scratchSize = size;
    }
    return scratch;
  };
  const bind = (stmt: WasmStmt, params: SqlParams): void => {
    if (params.length > stmt.parameterCount || params.includes(undefined as unknown as SqlValue)) {
      // the library's own checks and errors
      stmt.bind(params as SqlValue[]);
      return;
    }
    const pointer = stmt.pointer!;
    for (let i = 0; i < params.length; i++) {
      const v = params[i]!;
      let rc: number;
      if (typeof v === 'string') {
        const at = room(3 * v.length + 1);
        const n = encodeUtf8(v, wasm.heap8u(), at);
        rc = raw.sqlite3_bind_text(pointer, i + 1, at, n, transient);
      } else if (v === null) {
        rc = raw.sqlite3_bind_null(pointer, i + 1);
      } else if (typeof v === 'number') {
        // as the library binds a number: int32, other integers as 64-bit ones, the rest as doubles
        rc =
          (v | 0) === v
            ? raw.sqlite3_bind_int(pointer, i + 1, v)
            : Number.isInteger(v)
              ? raw.sqlite3_bind_int64(pointer, i + 1, BigInt(v))
              : raw.sqlite3_bind_double(pointer, i + 1, v);
      } else {
        rc = 1;
      }
      // anything else, or a refusal: the library binds it, or raises its own error
      if (rc !== 0) stmt.bind(i + 1, v);
    }
  };
  // A column of the current row as the library reads it, bigints as numbers, through the exports.
  const value = (pointer: number, i: number): SqlValue => {
    switch (raw.sqlite3_column_type(pointer, i)) {
      case capi.SQLITE_NULL:
        return null;
      case capi.SQLITE_INTEGER:
      case capi.SQLITE_FLOAT:
        // an integer converted by SQLite rounds as Number(bigint) does
        return raw.sqlite3_column_double(pointer, i);
      case capi.SQLITE_TEXT: {
        const at = raw.sqlite3_column_text(pointer, i);
        const n = raw.sqlite3_column_bytes(pointer, i);
        if (n <= shortText) {
          const text = decodeUtf8(wasm.heap8u(), at, n);
          if (text !== null) return text;
        }
        return capi.sqlite3_column_text(pointer, i) as string;
      }
      default: {
        const at = raw.sqlite3_column_blob(pointer, i);
        const n = raw.sqlite3_column_bytes(pointer, i);
        return wasm.heap8u().slice(at, at + n) as unknown as SqlValue;
      }
    }
  };
  // A step as the library takes it; a failure raises SQLite's error for the code with its message.
  const step = (pointer: number): boolean => {
    const rc = raw.sqlite3_step(pointer);
    if (rc === capi.SQLITE_ROW) return true;
    if (rc !== capi.SQLITE_DONE) db.checkRc(rc);
    return false;
  };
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
      if (params.length > 0) bind(stmt, params);
      return body(entry);
    } catch (e) {
      throw translate(e);
    } finally {
      // A statement left mid-query would keep its tables locked (a DROP TABLE of them would fail), and
      // bound values would leak into the next call that binds none. A reset repeats the error of a
      // failed step, which is already on its way to the caller.
      raw.sqlite3_clear_bindings(stmt.pointer!);
      raw.sqlite3_reset(stmt.pointer!);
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
        const pointer = entry.stmt.pointer!;
        let names: string[] | null = null;
        const rows: SqlRow[] = [];
        while (step(pointer)) {
          // after the first step, which is where a changed schema makes SQLite compile the statement again
          names ??= columnNames(entry);
          const row: Record<string, SqlValue> = {};
          for (let i = 0; i < names.length; i++) row[names[i]!] = value(pointer, i);
          rows.push(row);
        }
        return rows;
      }),
    run: (sql, params): RunResult =>
      withStatement(sql, params, ({ stmt }) => {
        // sqlite3_changes still holds the count of the last statement that changed rows; like the native
        // binding, report it only when this statement changed something.
        const totalBefore = raw.sqlite3_total_changes(dbPointer);
        while (step(stmt.pointer!)) {
          // a statement with RETURNING yields rows; run it to the end
        }
        return {
          changes: raw.sqlite3_total_changes(dbPointer) === totalBefore ? 0 : raw.sqlite3_changes(dbPointer),
          lastInsertRowid: Number(raw.sqlite3_last_insert_rowid(dbPointer)),
        };
      }),
    close: () => {
      cache.clear();
      db.close();
      if (scratch !== 0) wasm.dealloc(scratch);
      scratch = 0;
      scratchSize = 0;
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
