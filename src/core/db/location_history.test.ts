/*
 * Drives cards through their ordinary writes and reads back the moves that a database trigger
 * records. Moves are inserted directly just through addLocationMoves, the path a backup takes.
 * Writes that move a card carry an explicit minute, which makes the expected times and their order
 * exact. A move holds the place that was left, stamped with the time of the write that left it.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb } from '../../../test/db.ts';
import {
  applyParseResult,
  deleteCard,
  insertCard,
  markCardDeleted,
  type ParsedCardFields,
  unmarkCardDeleted,
  updateCardFields,
  upsertCard,
} from './cards.ts';
import type { SqliteDriver } from './driver.ts';
import { addLocationMoves, allLocationHistory, listLocationHistory } from './location_history.ts';
import { refreshPathNames, renameLocation, upsertLocationNode } from './taxonomy.ts';

/**
 * Months count from 0 in Date.UTC, so 5 is June. The ISO text has a fixed width, so sorting
 * moved_at as text also sorts it by time.
 */
const at = (minute: number) => new Date(Date.UTC(2025, 5, 1, 8, minute));
const iso = (minute: number) => at(minute).toISOString();
const study = { pathIds: ['study'], pathNames: '书房' };
const shelf = { pathIds: ['study', 'shelf'], pathNames: '书房/书架' };
const hall = { pathIds: ['hall'], pathNames: '玄关' };

function library(): SqliteDriver {
  const db = openMigratedDb();
  // The parent goes in before its child, because shelf refers to study through a foreign key.
  upsertLocationNode(db, { id: 'study', parentId: null, name: '书房', sort: 0 });
  upsertLocationNode(db, { id: 'shelf', parentId: 'study', name: '书架', sort: 0 });
  upsertLocationNode(db, { id: 'hall', parentId: null, name: '玄关', sort: 1 });
  return db;
}

/**
 * Everything but the place is constant, so two results from here differ in nothing the history
 * could react to except pathIds and pathNames.
 */
const parsed = (place: { pathIds: string[] | null; pathNames: string | null }): ParsedCardFields => ({
  categoryId: null,
  entity: '护照',
  steps: null,
  desc: '',
  tags: [],
  confidence: null,
  aliases: [],
  ask: null,
  pathSuggestion: null,
  pathMatched: true,
  ...place,
});

const places = (db: SqliteDriver, id: string) =>
  listLocationHistory(db, id).map((m) => [m.pathNames, m.movedAt]);

describe('location history', () => {
  it('keeps the old place of every move, by the model, by hand and by an import, newest first', () => {
    const db = library();
    const c = card({ id: 'k1', transcript: '护照' });
    insertCard(db, c);
    // the first place is no move: there was none before
    applyParseResult(db, 'k1', parsed(study), at(1));
    updateCardFields(db, 'k1', shelf, at(2));
    // an import writes the backup's copy over this one
    upsertCard(db, { ...c, ...hall, updatedAt: iso(3) });
    // cleared by hand: the last place is kept too
    updateCardFields(db, 'k1', { pathIds: null, pathNames: null }, at(4));
    // Each time is that of leaving: the card came to 书房 at minute 1, but its row carries minute 2,
    // when it went on to the shelf.
    expect(places(db, 'k1')).toEqual([
      ['玄关', iso(4)],
      ['书房/书架', iso(3)],
      ['书房', iso(2)],
    ]);
    expect(listLocationHistory(db, 'k1')[1]!.pathIds).toEqual(['study', 'shelf']);
  });

  it('records no move for writes that leave the place where it was', () => {
    const db = library();
    insertCard(db, card({ id: 'k1', ...shelf }));
    insertCard(db, card({ id: 'k2', pathIds: null, pathNames: '阳台' }));
    updateCardFields(db, 'k1', { entity: '护照', ...shelf }, at(1));
    applyParseResult(db, 'k1', parsed(shelf), at(2));
    // renaming a node rewrites the names of the cards under it, their place stays the same
    renameLocation(db, 'study', '书屋');
    // One card is rewritten: k1 has study among its path ids, while k2 has no ids and keeps its
    // names. The ids of k1 stay equal, so the new names alone record nothing.
    expect(refreshPathNames(db, at(3))).toBe(1);
    expect(listLocationHistory(db, 'k1')).toEqual([]);
    // a place held by its names alone moves when they change
    updateCardFields(db, 'k2', { pathNames: '阳台' }, at(4));
    updateCardFields(db, 'k2', hall, at(5));
    expect(places(db, 'k2')).toEqual([['阳台', iso(5)]]);
  });

  it('keeps the last 20 moves of a card', () => {
    const db = library();
    insertCard(db, card({ id: 'k1', ...study }));
    insertCard(db, card({ id: 'k2', ...study }));
    // Odd minutes go to the hall and even ones to the study, so each of the 25 updates is a real
    // move. Keeping 20 of them leaves minutes 6 to 25.
    for (let i = 1; i <= 25; i++) updateCardFields(db, 'k1', i % 2 === 1 ? hall : study, at(i));
    updateCardFields(db, 'k2', hall, at(30));
    const kept = listLocationHistory(db, 'k1');
    expect(kept).toHaveLength(20);
    expect(kept[0]!.movedAt).toBe(iso(25));
    expect(kept.at(-1)!.movedAt).toBe(iso(6));
    // 20 rows of k1 and 1 of k2: the limit counts per card, not over the whole table.
    expect(db.prepare('SELECT COUNT(*) AS n FROM location_history').get()).toEqual({ n: 21 });
    // a backup adding older moves leaves the newest 20 too
    expect(addLocationMoves(db, 'k1', [{ ...hall, movedAt: iso(0) }])).toBe(1);
    // The move at minute 0 counted as added, yet it is older than the 20 kept ones and is trimmed
    // at once, so minute 6 is still the oldest.
    expect(listLocationHistory(db, 'k1').at(-1)!.movedAt).toBe(iso(6));
  });

  it('stays with a deleted card that is restored and goes with one removed for good', () => {
    const db = library();
    insertCard(db, card({ id: 'k1', ...study }));
    insertCard(db, card({ id: 'k2', ...study }));
    updateCardFields(db, 'k1', hall, at(1));
    updateCardFields(db, 'k2', hall, at(2));
    markCardDeleted(db, 'k1', at(3));
    unmarkCardDeleted(db, 'k1');
    // Marking and unmarking leave the place untouched, so the one move from minute 1 is neither
    // lost nor joined by another.
    expect(places(db, 'k1')).toEqual([['书房', iso(1)]]);
    markCardDeleted(db, 'k1', at(4));
    deleteCard(db, 'k1');
    expect([...allLocationHistory(db).keys()]).toEqual(['k2']);
  });

  it('adds a backup’s moves once, whatever was already there', () => {
    const db = library();
    insertCard(db, card({ id: 'k1', ...hall }));
    const moves = [
      { ...shelf, movedAt: iso(2) },
      { pathIds: null, pathNames: '旧房子/阁楼', movedAt: iso(1) },
    ];
    expect(addLocationMoves(db, 'k1', moves)).toBe(2);
    // The second pass finds a row with the same card, time and names for both moves, so its
    // inserts change 0 rows.
    expect(addLocationMoves(db, 'k1', moves)).toBe(0);
    expect(allLocationHistory(db).get('k1')).toEqual(moves);
    // a card that is not here has no history to take
    expect(() => addLocationMoves(db, 'gone', moves)).toThrow(/FOREIGN KEY/);
  });
});
