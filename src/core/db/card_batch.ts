// Changing many cards at once: the rows a selection names, each change one statement over the whole set.
// The ids travel as one JSON array (json_each), so a thousand cards cost one statement, not a thousand,
// and none of these columns feeds the text indexes, so no index trigger runs.
import { isoUtc } from '../util/iso.ts';
import { type ListCardsOptions, streamClauses } from './cards.ts';
import type { SqliteDriver, SqlValue } from './driver.ts';
import { toJson } from './json.ts';

/** What the stream is narrowed to: its listing options without the page. */
export type CardFilter = Omit<ListCardsOptions, 'limit' | 'offset'>;

const IN_IDS = 'id IN (SELECT value FROM json_each(?))';

/** Every card of the stream the filter matches, newest first: what "全选" selects. */
export function streamCardIds(db: SqliteDriver, filter: CardFilter): string[] {
  const { clauses, params } = streamClauses(filter);
  return db
    .prepare(`SELECT id FROM cards WHERE ${clauses.join(' AND ')} ORDER BY created_at DESC`)
    .all(params)
    .map((r) => String(r.id));
}

/** The new values of a batch change, by column. */
export type BatchColumns = Readonly<Record<string, SqlValue>>;

/**
 * Sets the columns on the cards of `ids` that are not deleted (and, with `where`, match it), with
 * `updated_at` now. Gives the number of cards changed.
 */
export function updateCardsBatch(
  db: SqliteDriver,
  ids: readonly string[],
  columns: BatchColumns,
  now: Date,
  where: string | null = null,
): number {
  const names = Object.keys(columns);
  const sets = [...names.map((c) => `${c} = ?`), 'updated_at = ?'].join(', ');
  const clauses = [IN_IDS, 'deleted_at IS NULL', ...(where === null ? [] : [where])].join(' AND ');
  return db
    .prepare(`UPDATE cards SET ${sets} WHERE ${clauses}`)
    .run([...names.map((c) => columns[c] ?? null), isoUtc(now), toJson(ids)]).changes;
}

/** Queues the cards for the model again (fresh retries); a voice card still waiting for its text keeps waiting. */
export function requeueCardsBatch(db: SqliteDriver, ids: readonly string[], now: Date): number {
  return db
    .prepare(
      `UPDATE cards SET status = CASE WHEN status = 'pending_transcript' THEN status ELSE 'pending' END,
  retry_count = 0, next_retry_at = NULL, last_error = NULL, updated_at = ?
  WHERE ${IN_IDS} AND deleted_at IS NULL AND status <> 'archived'`,
    )
    .run([isoUtc(now), toJson(ids)]).changes;
}

/** Marks the cards deleted, as `markCardDeleted` does one. Gives the number marked. */
export function markCardsDeleted(db: SqliteDriver, ids: readonly string[], now: Date): number {
  return db
    .prepare(`UPDATE cards SET deleted_at = ? WHERE ${IN_IDS} AND deleted_at IS NULL`)
    .run([isoUtc(now), toJson(ids)]).changes;
}

/** Takes the deletes back, as `unmarkCardDeleted` does one. Gives the number restored. */
export function unmarkCardsDeleted(db: SqliteDriver, ids: readonly string[]): number {
  return db
    .prepare(`UPDATE cards SET deleted_at = NULL WHERE ${IN_IDS} AND deleted_at IS NOT NULL`)
    .run([toJson(ids)]).changes;
}
