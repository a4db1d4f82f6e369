/*
 * Runs the index tuning and idle merging against a real migrated database, reading FTS5's own
 * shadow tables to see their effect. The first test checks that the threshold is stored and that
 * migrating again writes nothing. The second builds up segments, merges until no work is reported,
 * and compares page counts and search answers from before and after.
 */
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../../test/db.ts';
import { syntheticCards } from '../../../test/synthetic_cards.ts';
import { buildRawSearch } from '../search/query_builder.ts';
import { insertCard } from './cards.ts';
import type { SqliteDriver } from './driver.ts';
import { migrate } from './migrate.ts';
import { executeSearch } from './search.ts';
import { mergeTextIndexesOnce } from './text_indexes.ts';

const setting = (db: SqliteDriver, table: string) =>
  db.prepare(`SELECT v FROM ${table}_config WHERE k = 'automerge'`).get()?.v;
// every segment holds at least one leaf page of its own: many small segments, many pages
const pages = (db: SqliteDriver, table: string) =>
  Number(db.prepare(`SELECT COUNT(*) AS n FROM ${table}_data`).get()!.n);
/**
 * Ids are kept in result order, so a merge that changed the ranking would fail the comparison too.
 */
const found = (db: SqliteDriver) =>
  ['吹风机', '钥匙', '书房', '移动电源'].map((q) => executeSearch(db, buildRawSearch(q)).map((c) => c.id));
const totalChanges = (db: SqliteDriver) => Number(db.prepare('SELECT total_changes() AS n').get()!.n);

describe('the full-text indexes', () => {
  it('let sixteen segments pile up before merging, set once by the migrations', () => {
    const db = openMigratedDb();
    expect([setting(db, 'cards_fts'), setting(db, 'cards_chars')]).toEqual([16, 16]);
    const before = totalChanges(db);
    // total_changes counts rows written on this connection, so even rewriting the same value of 16
    // would show.
    migrate(db);
    expect(totalChanges(db)).toBe(before);
  });

  it('merge in bounded pieces when idle until nothing is left, answering as before', () => {
    const db = openMigratedDb();
    // one commit per card, as captures come: each leaves a segment of its own
    for (const c of syntheticCards(300, { seed: 3 })) insertCard(db, c);
    const answers = found(db);
    const pagesBefore = pages(db, 'cards_fts') + pages(db, 'cards_chars');
    let pieces = 0;
    while (mergeTextIndexesOnce(db)) {
      pieces++;
      // Turns a merge that keeps reporting work into a failure instead of an endless loop.
      expect(pieces).toBeLessThan(200);
    }
    expect(pieces).toBeGreaterThan(0);
    expect(pages(db, 'cards_fts') + pages(db, 'cards_chars')).toBeLessThan(pagesBefore);
    expect(found(db)).toEqual(answers);
    expect(mergeTextIndexesOnce(db)).toBe(false);
    // Has no expect because FTS5 raises an error, failing the test, if the index disagrees with
    // its content.
    db.exec("INSERT INTO cards_fts(cards_fts, rank) VALUES('integrity-check', 1)");
  });
});
