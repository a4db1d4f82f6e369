// Data that a migration writes for the cards already there, left to run after the migration's schema step,
// a batch at a time, so that the app opens at once and a large library is upgraded while it is used.
//
// A migration declares a `Backfill`: a name and a function that writes the data of a range of cards. In
// the migration's own transaction, beside its statements (which make the triggers that keep the new data
// in step from then on), a cursor is stored in schema_meta under `backfill:{name}`: the largest rowid of
// cards at that moment (`end`), how many cards there were (`total`), and how far the fill has come
// (`after`, `done`). Cards written later, and cards changed later, are written by those triggers, so the
// fill never goes beyond `end` and its function skips the cards the triggers have already written.
//
// Each batch is one transaction that writes its rows and moves the cursor on together: a fill killed part
// way goes on after the last batch that committed. The last batch removes the cursor. Until then whatever
// reads the new data must not rely on it (`backfillPending`); the rows up to `end` may be missing from it.
// A bulk write that builds the data afresh for every card (bulk.ts) ends the fill with `_endBackfill`.
// The engine runs the fills once it has started (api/upgrade.ts); `BackfillRun.finish` runs them at once.
//
//     backfill: {
//       name: 'pinyin-index',
//       fillRows: (db, after, through) => fillPinyin(db, after, through), // skips rows already indexed
//     },
import type { SqliteDriver } from './driver.ts';

export interface Backfill {
  /** Names the fill; its cursor is kept in schema_meta under `backfill:{name}` until the fill is done. */
  readonly name: string;
  /**
   * Writes the data of the cards whose rowid is greater than `after` and at most `through`, leaving out
   * the cards the triggers have already written. Runs inside the batch's transaction.
   */
  readonly fillRows: (db: SqliteDriver, after: number, through: number) => void;
  /** Loads what `fillRows` needs and cannot wait for inside a batch (code fetched on first use). */
  readonly prepare?: () => Promise<unknown>;
}

/** How far the fills still to run have come, over all of them: cards covered out of the cards to cover. */
export interface BackfillProgress {
  readonly done: number;
  readonly total: number;
}

interface Cursor {
  /** The last rowid covered. */
  readonly after: number;
  /** The largest rowid when the fill was started; cards beyond it were written by the triggers. */
  readonly end: number;
  readonly done: number;
  readonly total: number;
}

const PREFIX = 'backfill:';

/** Cards per batch: a batch takes some tens of milliseconds in the browser, which a capture may wait for. */
export const BACKFILL_ROWS = 500;

const keyOf = (name: string) => `${PREFIX}${name}`;

function readCursor(db: SqliteDriver, name: string): Cursor | null {
  const row = db.prepare('SELECT value FROM schema_meta WHERE key = ?').get([keyOf(name)]);
  return row === null ? null : (JSON.parse(String(row.value)) as Cursor);
}

function writeCursor(db: SqliteDriver, name: string, cursor: Cursor): void {
  db.prepare(
    'INSERT INTO schema_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run([keyOf(name), JSON.stringify(cursor)]);
}

/**
 * Records the start of a fill over the cards there are now; nothing when there are none. Runs inside the
 * migration's transaction, which makes the fill's triggers.
 */
export function _startBackfill(db: SqliteDriver, fill: Backfill): void {
  const row = db.prepare('SELECT COALESCE(MAX(rowid), 0) AS e, COUNT(*) AS n FROM cards').get();
  const total = Number(row?.n ?? 0);
  if (total === 0) return;
  writeCursor(db, fill.name, { after: 0, end: Number(row?.e), done: 0, total });
}

/** Whether the named fill has still to run: until it is done, its data may lack the older cards. */
export function backfillPending(db: SqliteDriver, name: string): boolean {
  return db.prepare('SELECT 1 AS x FROM schema_meta WHERE key = ?').get([keyOf(name)]) !== null;
}

/** Ends the named fill without running it: its data was written whole another way (a rebuild). */
export function _endBackfill(db: SqliteDriver, name: string): void {
  db.prepare('DELETE FROM schema_meta WHERE key = ?').run([keyOf(name)]);
}

/**
 * The fills still to run on a connection, run a batch at a time. Its progress covers the fills that were
 * pending when it was made: a fill that has ended counts as done in full.
 */
export class BackfillRun {
  readonly #db: SqliteDriver;
  readonly #fills: readonly { readonly fill: Backfill; readonly total: number }[];

  constructor(db: SqliteDriver, fills: readonly Backfill[]) {
    this.#db = db;
    this.#fills = fills.flatMap((fill) => {
      const cursor = readCursor(db, fill.name);
      return cursor === null ? [] : [{ fill, total: cursor.total }];
    });
  }

  /** Cards covered out of the cards to cover; null when no fill was pending. */
  get progress(): BackfillProgress | null {
    if (this.#fills.length === 0) return null;
    let done = 0;
    let total = 0;
    for (const { fill, total: all } of this.#fills) {
      const cursor = readCursor(this.#db, fill.name);
      done += cursor === null ? all : Math.min(cursor.done, all);
      total += all;
    }
    return { done, total };
  }

  /** Whether a fill is still to run. */
  get pending(): boolean {
    return this.#fills.some(({ fill }) => backfillPending(this.#db, fill.name));
  }

  /**
   * One batch of the first fill still to run, in its own transaction: its next `rows` cards up to its end,
   * and the cursor moved past them (removed after the last). Gives false when no fill was left to run.
   */
  step(rows: number = BACKFILL_ROWS): boolean {
    const db = this.#db;
    const fill = this.#fills.find(({ fill: f }) => backfillPending(db, f.name))?.fill;
    if (fill === undefined) return false;
    db.transaction(() => {
      const cursor = readCursor(db, fill.name)!;
      const next = db
        .prepare(
          `SELECT MAX(r) AS through, COUNT(*) AS n FROM
  (SELECT rowid AS r FROM cards WHERE rowid > ? AND rowid <= ? ORDER BY rowid LIMIT ?)`,
        )
        .get([cursor.after, cursor.end, Math.max(1, rows)]);
      const n = Number(next?.n ?? 0);
      const through = n === 0 ? cursor.end : Number(next!.through);
      if (n > 0) fill.fillRows(db, cursor.after, through);
      if (through >= cursor.end) _endBackfill(db, fill.name);
      else writeCursor(db, fill.name, { ...cursor, after: through, done: cursor.done + n });
    });
    return true;
  }

  /** Runs every batch left, one after another. */
  finish(rows: number = BACKFILL_ROWS): void {
    while (this.step(rows)) {}
  }
}
