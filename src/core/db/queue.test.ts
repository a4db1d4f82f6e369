/*
 * Checks which cards the queue hands out and how a failure moves a card's next attempt, using
 * migrated databases and a fixed clock. Cards are inserted, changed through markRetry and read
 * back, so that selection and retry state are tested against the same stored rows. Where the
 * statements themselves matter, a recording database shows which SQL was run.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb, recordingDb } from '../../../test/db.ts';
import { countCards, getCard, insertCard } from './cards.ts';
import { listQueueCards, markRetry } from './queue.ts';

const NOW = new Date('2025-03-01T12:00:00.000Z');

describe('queue selection', () => {
  it('selects due queue cards oldest first, five at a time', () => {
    const db = openMigratedDb();
    const due = Array.from({ length: 6 }, (_, i) =>
      card({ status: i % 2 ? 'pending' : 'pending_transcript' }),
    );
    for (const c of due) insertCard(db, c);
    // Each of the next three cards misses one condition: due a second after NOW, already at five
    // failures, or in a status outside the default list.
    insertCard(db, card({ status: 'pending', nextRetryAt: '2025-03-01T12:00:01.000Z' }));
    insertCard(db, card({ status: 'pending', retryCount: 5 }));
    insertCard(db, card({ status: 'active' }));
    expect(listQueueCards(db, NOW).map((c) => c.id)).toEqual(due.slice(0, 5).map((c) => c.id));
    // The sixth card, cut off by the limit above, appears here: the status filter applies before
    // the limit, leaving three matches.
    expect(listQueueCards(db, NOW, { statuses: ['pending'] }).map((c) => c.id)).toEqual(
      [due[1]!, due[3]!, due[5]!].map((c) => c.id),
    );
  });

  it('runs no query for an empty status list', () => {
    const { db, statements } = recordingDb();
    expect(listQueueCards(db, NOW, { statuses: [] })).toEqual([]);
    expect(statements).toEqual([]);
  });
});

describe('retry state', () => {
  it('backs off 1 min, 5 min, 30 min, 2 h, 24 h and drops the card from the queue after five failures', () => {
    const db = openMigratedDb();
    const c = card({ status: 'pending' });
    insertCard(db, c);
    const waits: number[] = [];
    // The sixth round goes past the end of the backoff table and shows that the wait stays at 1440
    // minutes while the count still rises.
    for (let i = 0; i < 6; i++) {
      markRetry(db, c.id, `失败 ${i + 1}`, NOW);
      const after = getCard(db, c.id)!;
      waits.push((Date.parse(after.nextRetryAt!) - NOW.getTime()) / 60_000);
      expect(after).toMatchObject({
        retryCount: i + 1,
        lastError: `失败 ${i + 1}`,
        updatedAt: NOW.toISOString(),
      });
    }
    expect(waits).toEqual([1, 5, 30, 120, 1440, 1440]);
  });

  it('selects a card at four failures that is due, and no longer after its fifth', () => {
    const db = openMigratedDb();
    const c = card({ status: 'pending', retryCount: 4, nextRetryAt: '2025-03-01T11:59:59.000Z' });
    insertCard(db, c);
    expect(listQueueCards(db, NOW).map((x) => x.id)).toEqual([c.id]);
    markRetry(db, c.id, 'x', NOW);
    expect(getCard(db, c.id)).toMatchObject({ retryCount: 5, nextRetryAt: '2025-03-02T12:00:00.000Z' });
    // By this date the 24-hour wait is over, so only the count of 5 keeps the card out.
    expect(listQueueCards(db, new Date('2025-03-03T00:00:00.000Z'))).toEqual([]);
  });

  it('marks a missing card as attempt 1 and changes nothing', () => {
    const { db, statements } = recordingDb();
    // With no stored card the count starts from 0, so the UPDATE still runs but its id matches no
    // row.
    markRetry(db, 'nope', 'x', NOW);
    expect(statements.at(-1)).toMatch(/^UPDATE cards SET retry_count = \?/);
    expect(countCards(db)).toBe(0);
  });

  // Added to directly, -1 would give attempt 0 and index -1 in the backoff table, hence no delay
  // and an invalid date.
  it.each([-1, -7])('counts a stored retry count of %i as no failure so far', (retryCount) => {
    const db = openMigratedDb();
    const c = card({ status: 'pending', retryCount });
    insertCard(db, c);
    markRetry(db, c.id, '超时', NOW);
    expect(getCard(db, c.id)).toMatchObject({ retryCount: 1, nextRetryAt: '2025-03-01T12:01:00.000Z' });
  });
});
