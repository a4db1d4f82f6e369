// What every handler set of the engine is built from. The platform fills it in once, at start: the worker
// with the browser's ports, a Node test or benchmark with the Node ones. Fields are only ever added.
import type { SqliteDriver } from '../../core/db/driver.ts';

export interface EngineContext {
  /** The one connection to the app's database. */
  readonly db: SqliteDriver;
  /** The clock; tests pass a fixed one. */
  readonly now: () => Date;
}
