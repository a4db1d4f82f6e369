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
 * One open connection of a concrete SQLite library. Each call compiles, runs and finalises its
 * statement; values come back as null, number or string.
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
