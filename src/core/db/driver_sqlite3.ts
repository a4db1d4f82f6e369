import type {
  RunResult,
  SqliteBinding,
  SqliteConnection,
  SqliteDriver,
  SqliteStatement,
  SqlParams,
  SqlRow,
} from './driver.ts';

const EMPTY: SqlParams = [];

const isThenable = (value: unknown): boolean =>
  (typeof value === 'object' || typeof value === 'function') &&
  value !== null &&
  typeof (value as { then?: unknown }).then === 'function';

/** One open SQLite connection with the app's pragmas and savepoint-nested transactions. */
export class Sqlite3Driver implements SqliteDriver {
  private depthValue = 0;

  private constructor(
    private readonly connection: SqliteConnection,
    readonly path: string | null,
  ) {}

  static open(binding: SqliteBinding, path: string): Sqlite3Driver {
    const conn = binding.open(path);
    return Sqlite3Driver.adopt(conn, path);
  }

  static openInMemory(binding: SqliteBinding): Sqlite3Driver {
    return Sqlite3Driver.adopt(binding.openInMemory(), null);
  }

  private static adopt(conn: SqliteConnection, path: string | null): Sqlite3Driver {
    const driver = new Sqlite3Driver(conn, path);
    try {
      driver.attachPragmas();
    } catch (e) {
      conn.close();
      throw e;
    }
    return driver;
  }

  get depth(): number {
    return this.depthValue;
  }

  attachPragmas(): void {
    // A transaction left open by an earlier run of the app would otherwise block every write.
    try {
      this.connection.exec('ROLLBACK');
    } catch {
      // nothing was open: expected on a fresh connection
    }
    this.connection.exec('PRAGMA journal_mode = WAL');
    this.connection.exec('PRAGMA foreign_keys = ON');
    this.connection.exec('PRAGMA cache_size = -16000');
    this.connection.exec('PRAGMA temp_store = MEMORY');
  }

  prepare(sql: string): SqliteStatement {
    const conn = this.connection;
    return {
      all: (params: SqlParams = EMPTY): SqlRow[] => conn.all(sql, params),
      get: (params: SqlParams = EMPTY): SqlRow | null => conn.all(sql, params)[0] ?? null,
      run: (params: SqlParams = EMPTY): RunResult => conn.run(sql, params),
    };
  }

  exec(sql: string): void {
    this.connection.exec(sql);
  }

  transaction<T>(fn: () => T): T {
    const d = this.depthValue;
    const name = `zavlo_sp_${d}`;
    // When BEGIN or SAVEPOINT fails, this call opened nothing, so it has nothing to undo: a rollback
    // here would throw away a transaction or savepoint that someone else opened on the connection.
    this.connection.exec(d === 0 ? 'BEGIN' : `SAVEPOINT ${name}`);
    this.depthValue = d + 1;
    try {
      const result = fn();
      if (isThenable(result)) {
        // Only the work before the first await would be inside; the rest would run outside any transaction.
        throw new Error(
          'transaction(fn): fn returned a promise; a transaction must finish synchronously, so its work was rolled back',
        );
      }
      this.connection.exec(d === 0 ? 'COMMIT' : `RELEASE ${name}`);
      this.depthValue = d;
      return result;
    } catch (e) {
      if (d === 0) {
        try {
          this.connection.exec('ROLLBACK');
        } catch {
          // the transaction may already be gone
        }
      } else {
        try {
          this.connection.exec(`ROLLBACK TO ${name}`);
          this.connection.exec(`RELEASE ${name}`);
        } catch {
          // ROLLBACK TO failed: the savepoint is gone, so RELEASE is not attempted
        }
      }
      this.depthValue = d;
      throw e;
    }
  }

  close(): void {
    this.connection.close();
  }
}
