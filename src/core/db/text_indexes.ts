// Keeping the two full-text indexes quick to write. FTS5 adds every commit's rows as a new segment and
// merges segments as they pile up; with its defaults a one-card capture now and then waits for a merge of
// many pages. Letting more segments pile up before a merge makes those waits rarer and smaller, and the
// merges the captures skip are done when the app is idle, a bounded piece at a time.
import type { SqliteDriver } from './driver.ts';

const TEXT_INDEXES = ['cards_fts', 'cards_chars', 'cards_pinyin'] as const;

/** Segments at one level before FTS5 begins to merge them (its default is 4, its most 64). */
const AUTOMERGE = 16;

/** Sets the merge threshold of both indexes where it differs; the setting is stored with each index. */
export function tuneTextIndexes(db: SqliteDriver): void {
  for (const table of TEXT_INDEXES) {
    const now = db.prepare(`SELECT v FROM ${table}_config WHERE k = 'automerge'`).get()?.v;
    if (Number(now) === AUTOMERGE) continue;
    db.prepare(`INSERT INTO ${table}(${table}, rank) VALUES('automerge', ?)`).run([AUTOMERGE]);
  }
}

/**
 * Pages of merge work per index and call. Any call the page makes meanwhile (a search, a capture) waits for
 * the piece under way: at 64 pages a piece took 20 to 90 ms in the browser right after a start at 100,000
 * cards (profiled), so pieces are a quarter of that.
 */
const IDLE_MERGE_PAGES = 16;

/**
 * One bounded piece of merging in each index, each its own commit. Gives whether either did any work, so
 * an idle caller goes on while there is more.
 */
export function mergeTextIndexesOnce(db: SqliteDriver): boolean {
  let worked = false;
  for (const table of TEXT_INDEXES) {
    const before = totalChanges(db);
    db.prepare(`INSERT INTO ${table}(${table}, rank) VALUES('merge', ?)`).run([IDLE_MERGE_PAGES]);
    // FTS5 counts a 'merge' that found nothing to do as one change; work shows as more
    if (totalChanges(db) - before >= 2) worked = true;
  }
  return worked;
}

const totalChanges = (db: SqliteDriver) => Number(db.prepare('SELECT total_changes() AS n').get()?.n ?? 0);
