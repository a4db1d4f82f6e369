// A card's earlier places. The rows are written by the cards table's own trigger whenever a card's place
// changes; here they are read back, and written from a backup.
import type { LocationMove } from '../types.ts';
import type { SqliteDriver, SqlRow } from './driver.ts';
import { parseJsonArray, toJson } from './json.ts';
import { LOCATION_HISTORY_KEPT } from './migrate.ts';

const rowToMove = (row: SqlRow): LocationMove => ({
  pathIds: parseJsonArray(row.path_ids, 'string'),
  pathNames: String(row.path_names),
  movedAt: String(row.moved_at),
});

const NEWEST_FIRST = 'ORDER BY moved_at DESC, id DESC';

/** Where the card was before, newest first: at most the moves the history keeps. */
export function listLocationHistory(db: SqliteDriver, cardId: string): LocationMove[] {
  return db
    .prepare(`SELECT * FROM location_history WHERE card_id = ? ${NEWEST_FIRST} LIMIT ?`)
    .all([cardId, LOCATION_HISTORY_KEPT])
    .map(rowToMove);
}

/** Every card's moves, newest first: what a backup carries. */
export function allLocationHistory(db: SqliteDriver): Map<string, LocationMove[]> {
  return movesByCard(db.prepare(`SELECT * FROM location_history ${NEWEST_FIRST}`).all());
}

/** The moves of the given cards, newest first: what a backup carries, read a page of cards at a time. */
export function locationHistoryOf(db: SqliteDriver, cardIds: readonly string[]): Map<string, LocationMove[]> {
  return movesByCard(
    db
      .prepare(
        `SELECT * FROM location_history WHERE card_id IN (SELECT value FROM json_each(?)) ${NEWEST_FIRST}`,
      )
      .all([JSON.stringify(cardIds)]),
  );
}

function movesByCard(rows: readonly SqlRow[]): Map<string, LocationMove[]> {
  const byCard = new Map<string, LocationMove[]>();
  for (const row of rows) {
    const id = String(row.card_id);
    const moves = byCard.get(id);
    if (moves === undefined) byCard.set(id, [rowToMove(row)]);
    else moves.push(rowToMove(row));
  }
  return byCard;
}

/**
 * Adds moves of a card that exists, each unless the card already has one at the same time to the same
 * place (a backup imported twice adds nothing); the history then keeps its newest. Gives how many were added.
 */
export function addLocationMoves(db: SqliteDriver, cardId: string, moves: readonly LocationMove[]): number {
  const insert = db.prepare(
    `INSERT INTO location_history (card_id, path_ids, path_names, moved_at) SELECT ?, ?, ?, ?
  WHERE NOT EXISTS (SELECT 1 FROM location_history WHERE card_id = ? AND moved_at = ? AND path_names = ?)`,
  );
  let added = 0;
  for (const m of moves) {
    added += insert.run([
      cardId,
      toJson(m.pathIds),
      m.pathNames,
      m.movedAt,
      cardId,
      m.movedAt,
      m.pathNames,
    ]).changes;
  }
  return added;
}
