// The one synchronous database interface of the core, and the port the SQLite bindings implement.

export type SqlValue = null | number | string;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqliteStatement {
  all(params?: SqlParams): SqlRow[];
  get(params?: SqlParams): SqlRow | null;
  run(params?: SqlParams): RunResult;
}

export interface SqliteDriver {
  prepare(sql: string): SqliteStatement;
  exec(sql: string): void;
  /** Runs fn inside a transaction, nesting through savepoints; fn must finish synchronously. */
  transaction<T>(fn: () => T): T;
}

/**
 * One open connection of a concrete SQLite library. Statements are compiled on first use and kept in a
 * small per-connection cache keyed by their SQL text (`exec` is never cached); every use leaves its
 * statement reset, so no half-read query holds a table. Values come back as null, number or string.
 */
export interface SqliteConnection {
  exec(sql: string): void;
  all(sql: string, params: SqlParams): SqlRow[];
  run(sql: string, params: SqlParams): RunResult;
  close(): void;
}

/** Opens connections of one SQLite library (native in Node, WASM in the browser). */
export interface SqliteBinding {
  readonly name: string;
  open(path: string): SqliteConnection;
  openInMemory(): SqliteConnection;
}

/** Compiled statements a connection keeps: the least recently used one is finalised beyond `capacity`. */
export class StatementCache<S> {
  private readonly entries = new Map<string, S>();

  constructor(
    private readonly capacity: number,
    private readonly compile: (sql: string) => S,
    private readonly finalize: (statement: S) => void,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  /** The statement for `sql`, compiled when it is not cached; a failed compile caches nothing. */
  statement(sql: string): S {
    const cached = this.entries.get(sql);
    if (cached !== undefined) {
      // Map keeps insertion order: re-inserting marks the entry as the most recently used.
      this.entries.delete(sql);
      this.entries.set(sql, cached);
      return cached;
    }
    const compiled = this.compile(sql);
    this.entries.set(sql, compiled);
    if (this.entries.size > this.capacity) {
      const [oldestSql, oldest] = this.entries.entries().next().value as [string, S];
      this.entries.delete(oldestSql);
      this.finalize(oldest);
    }
    return compiled;
  }

  /** Finalises every cached statement; the connection closes right after. */
  clear(): void {
    const statements = [...this.entries.values()];
    this.entries.clear();
    for (const s of statements) this.finalize(s);
  }
}

/** Statements kept per connection: more than the app's distinct hot statements, few enough to stay small. */
export const STATEMENT_CACHE_SIZE = 128;
