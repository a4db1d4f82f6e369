// Writing many cards at once. The index triggers cost far more per row than the row itself, so a bulk
// write drops them, writes the rows, builds both full-text indexes afresh in one pass each and puts the
// triggers back, all inside one transaction: whatever stops it part way (an error, a killed process)
// rolls back the drop with the rows, and the triggers are never found missing.
import type { SqliteDriver } from './driver.ts';
import { _rebuildTextIndexes, _textIndexTriggers } from './migrate.ts';

/** Connections inside a bulk write: a nested one leaves the indexes to the outer one. */
const inBulk = new WeakSet<SqliteDriver>();

function dropTextIndexTriggers(db: SqliteDriver): string[] {
  const marks = _textIndexTriggers.map(() => '?').join(', ');
  const rows = db
    .prepare(
      `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${marks}) ORDER BY name`,
    )
    .all(_textIndexTriggers);
  for (const row of rows) db.exec(`DROP TRIGGER "${String(row.name)}"`);
  return rows.map((row) => String(row.sql));
}

/**
 * Writes many cards: the rows first, then both full-text indexes in one pass each, in one transaction (a
 * savepoint when nested) without the per-row index triggers. Nested inside another bulk write it leaves
 * the triggers and the indexes to the outer one.
 */
export function bulkWriteCards<T>(db: SqliteDriver, write: () => T): T {
  const outer = !inBulk.has(db);
  return db.transaction(() => {
    if (outer) inBulk.add(db);
    try {
      const triggers = outer ? dropTextIndexTriggers(db) : [];
      const out = write();
      if (outer) {
        _rebuildTextIndexes(db);
        for (const sql of triggers) db.exec(sql);
      }
      return out;
    } finally {
      if (outer) inBulk.delete(db);
    }
  });
}
