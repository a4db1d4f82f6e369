// The processing queue's view of the cards: which are due, and their retry state.
import type { CardStatus, MemoryCard } from '../types.ts';
import { isoUtc } from '../util/iso.ts';
import { getCard } from './cards.ts';
import type { SqliteDriver } from './driver.ts';
import { rowToCard } from './rows.ts';

/**
 * Leaving out `statuses` means both pending statuses; an empty list means none, not the default.
 */
export interface QueueQueryOptions {
  readonly statuses?: readonly CardStatus[];
}

/**
 * Compared with a strict `<`: a card with four failures is still selected, one with five is not.
 */
const maxAutoRetry = 5;
/**
 * Wait after the first, second and later failures, in milliseconds; the last entry also serves all
 * further ones.
 */
const retryBackoffMs: readonly number[] = [60_000, 300_000, 1_800_000, 7_200_000, 86_400_000];

/**
 * Gives at most five due cards, oldest first. Nothing is claimed or marked, so a repeated call
 * returns the same cards until their status, retry state or the time changes.
 */
export function listQueueCards(db: SqliteDriver, now: Date, options: QueueQueryOptions = {}): MemoryCard[] {
  const statuses = options.statuses ?? ['pending_transcript', 'pending'];
  if (statuses.length === 0) return [];
  // One placeholder per status; the values bound below must keep this order: statuses, retry
  // limit, now, batch size. The due check relies on stored times sharing isoUtc's format.
  const sql =
    `SELECT * FROM cards WHERE status IN (${statuses.map(() => '?').join(', ')})` +
    '   AND deleted_at IS NULL   AND retry_count < ?   AND (next_retry_at IS NULL OR next_retry_at <= ?) ORDER BY created_at ASC LIMIT ?';
  return db
    .prepare(sql)
    .all([...statuses, maxAutoRetry, isoUtc(now), 5])
    .map(rowToCard);
}

/** How many cards `listQueueCards` would give, batch after batch, if none changed meanwhile. */
export function countQueueCards(db: SqliteDriver, now: Date, options: QueueQueryOptions = {}): number {
  const statuses = options.statuses ?? ['pending_transcript', 'pending'];
  if (statuses.length === 0) return 0;
  const sql =
    `SELECT COUNT(*) AS n FROM cards WHERE status IN (${statuses.map(() => '?').join(', ')})` +
    '   AND retry_count < ?   AND (next_retry_at IS NULL OR next_retry_at <= ?)';
  const row = db.prepare(sql).get([...statuses, maxAutoRetry, isoUtc(now)]) as { n?: unknown } | undefined;
  return Number(row?.n ?? 0);
}

/**
 * Clearing the count as well as the time brings back cards that had reached the retry limit. Gives
 * the number of rows changed.
 */
export function resetTranscriptRetries(db: SqliteDriver, now: Date): number {
  return db
    .prepare(
      "UPDATE cards SET retry_count = 0, next_retry_at = NULL, last_error = NULL, updated_at = ? WHERE status = 'pending_transcript'",
    )
    .run([isoUtc(now)]).changes;
}

/**
 * Records one failure and schedules the next attempt from `now`, not from the previous due time.
 * The status is left alone; reaching the limit takes effect through the queries' count condition.
 */
export function markRetry(db: SqliteDriver, id: string, error: string, now: Date): void {
  // A backup can carry a negative (or otherwise unusable) count; it counts as no failure so far.
  const stored = getCard(db, id)?.retryCount ?? 0;
  const previous = Number.isFinite(stored) && stored > 0 ? stored : 0;
  const attempt = previous + 1;
  // Attempt 3 reads index 2, 30 minutes; attempt 6 is capped to 5 and reads index 4, 24 hours.
  const delay = retryBackoffMs[Math.min(attempt, retryBackoffMs.length) - 1]!;
  const next = new Date(now.getTime() + delay);
  db.prepare(
    'UPDATE cards SET retry_count = ?, last_error = ?, next_retry_at = ?, updated_at = ? WHERE id = ?',
  ).run([attempt, error, isoUtc(next), isoUtc(now), id]);
}
