/*
 * Checks when the backup notice shows, first as a pure decision at its limits, then through a
 * `BackupReminderNotifier` over a real engine. The engine's clock and the page's time are separate
 * here: the first dates the backup, the second decides how old it is and when a dismissal runs
 * out. The notifier is never attached, so each change in the library is followed by an explicit
 * `refresh`.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, manualClock, testEngine } from '../../../test/engine.ts';
import type { BackupReminderFacts } from '../../core/api/wire.ts';
import { unpackContainer } from '../../core/backup/container.ts';
import { readZip } from '../../core/backup/zip.ts';
import { BackupReminderNotifier, backupNoticeReason } from './backup_reminder.ts';

const context = engineContexts();
const day = 86_400_000;
const now = Date.parse('2025-06-01T12:00:00.000Z');
const daysAgo = (n: number) => new Date(now - n * day).toISOString();
/**
 * The defaults describe an empty library that was never backed up or dismissed; each row overrides
 * only what matters to it.
 */
const facts = (f: Partial<BackupReminderFacts>): BackupReminderFacts => ({
  lastBackupAt: null,
  cards: 0,
  cardsSinceBackup: 0,
  noticeDismissedAt: null,
  ...f,
});

describe('backupNoticeReason', () => {
  // Rows sit on both sides of each limit: 50 cards since the backup, 30 days, 20 cards in all, 14
  // days of silence. The third column is the browser's answer on persistence, where null means it
  // cannot tell and gives no notice. At exactly 14 days the dismissal has ended, and 'stale' wins
  // although storage is unpersisted too.
  it.each([
    ['never backed up, 50 cards', facts({ cards: 50, cardsSinceBackup: 50 }), true, 'stale'],
    ['never backed up, 49 cards', facts({ cards: 49, cardsSinceBackup: 49 }), true, null],
    [
      '31 days, 50 since',
      facts({ lastBackupAt: daysAgo(31), cards: 80, cardsSinceBackup: 50 }),
      true,
      'stale',
    ],
    [
      '29 days, 200 since',
      facts({ lastBackupAt: daysAgo(29), cards: 200, cardsSinceBackup: 200 }),
      true,
      null,
    ],
    ['31 days, 49 since', facts({ lastBackupAt: daysAgo(31), cards: 60, cardsSinceBackup: 49 }), true, null],
    ['not persisted, 20 cards', facts({ lastBackupAt: daysAgo(1), cards: 20 }), false, 'unpersisted'],
    ['not persisted, 19 cards', facts({ lastBackupAt: daysAgo(1), cards: 19 }), false, null],
    ['the browser cannot tell, 500 cards', facts({ lastBackupAt: daysAgo(1), cards: 500 }), null, null],
    [
      'dismissed 13 days ago',
      facts({ cards: 60, cardsSinceBackup: 60, noticeDismissedAt: daysAgo(13) }),
      false,
      null,
    ],
    [
      'dismissed 14 days ago',
      facts({ cards: 60, cardsSinceBackup: 60, noticeDismissedAt: daysAgo(14) }),
      false,
      'stale',
    ],
  ] as const)('%s', (_, f, persisted, expected) => {
    expect(backupNoticeReason(f, persisted, now)?.kind ?? null).toBe(expected);
  });
});

describe('the reminder over a real engine', () => {
  it('counts cards since the last export, keeps the time out of backups, and dismisses for 14 days', async () => {
    const clock = manualClock('2025-05-01T00:00:00.000Z');
    const ctx = await context({ clock });
    const engine = testEngine(ctx);
    for (let i = 0; i < 55; i++)
      await engine.insertCard(
        card({ createdAt: new Date(Date.parse('2025-04-01') + i * 1000).toISOString() }),
      );
    // Moved by hand below, while `clock` is left at the moment of the backup.
    let pageNow = Date.parse('2025-05-01T00:00:00.000Z');
    const reminder = new BackupReminderNotifier({
      engine: () => engine,
      events: ctx.events,
      persistence: { persisted: async () => true, request: async () => true },
      now: () => pageNow,
    });
    await reminder.refresh();
    expect(reminder.reason()).toEqual({ kind: 'stale', lastBackupAt: null, cardsSince: 55 });

    const outcome = await engine.exportBackupFile({});
    await reminder.refresh();
    expect(reminder.state.facts).toMatchObject({
      lastBackupAt: '2025-05-01T00:00:00.000Z',
      cardsSinceBackup: 0,
    });
    const manifest = JSON.parse(
      new TextDecoder().decode(
        readZip(
          unpackContainer(
            new Uint8Array(await (await ctx.paths.temp.file(outcome.fileName).blob()).arrayBuffer()),
          ),
        )[0]!.bytes,
      ),
    ) as { settings: Record<string, unknown> };
    expect(Object.keys(manifest.settings)).not.toContain('last_backup_at');

    // Dated a day after the backup, these 50 cards just reach the limit; the 55 earlier ones no
    // longer count.
    for (let i = 0; i < 50; i++)
      await engine.insertCard(
        card({ createdAt: new Date(Date.parse('2025-05-02') + i * 1000).toISOString() }),
      );
    // This is 31 days and one second after the backup, past the 30-day limit.
    pageNow = Date.parse('2025-06-01T00:00:01.000Z');
    await reminder.refresh();
    expect(reminder.reason()?.kind).toBe('stale');
    await reminder.dismiss();
    // `dismiss` already changes the local facts, so reading them again proves that the engine
    // stored the dismissal.
    await reminder.refresh();
    expect(reminder.reason()).toBeNull();
    // No refresh is needed, because `reason` compares the stored facts with the current page time
    // on each call.
    pageNow += 14 * day;
    expect(reminder.reason()?.kind).toBe('stale');
  });
});
