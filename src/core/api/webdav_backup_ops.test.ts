// When an automatic WebDAV backup is due: each schedule against the last success and a recent failure.
import { describe, expect, it } from 'vitest';
import { backupDue } from './webdav_backup_ops.ts';
import type { WebDavConfig, WebDavSchedule } from './wire.ts';

const config = (schedule: WebDavSchedule): WebDavConfig => ({
  url: 'https://dav.example.com/dav/',
  user: 'u',
  folder: 'Zavlo',
  schedule,
  keep: 7,
  encrypted: false,
  includeApiKeys: false,
  relay: false,
});
/**
 * A last try equal to the last success means no failure since, so the 15-minute wait does not
 * apply.
 */
const state = (lastSuccessAt: string | null, lastAttemptAt = lastSuccessAt) => ({
  device: 'abcdefabcdef',
  last: null,
  lastSuccessAt,
  lastAttemptAt,
});

describe('backupDue', () => {
  // Local time, because the daily schedule compares local calendar days; the rows then hold in any
  // time zone.
  const now = new Date(2026, 11, 21, 9, 0);
  const at = (d: number, h: number, m = 0) => new Date(2026, 11, d, h, m).toISOString();
  // Against 9:00 on the 21st, a failed try at 8:50 still blocks (10 minutes) and one at 8:40 does
  // not (20). Success at 23:00 the day before is due after only 10 hours; weekly needs the full 7
  // days.
  it.each([
    ['daily', null, null, true],
    ['daily', at(21, 7), at(21, 7), false],
    ['daily', at(20, 23), at(20, 23), true],
    ['daily', at(20, 10), at(21, 8, 50), false],
    ['daily', at(20, 10), at(21, 8, 40), true],
    ['weekly', at(15, 9), at(15, 9), false],
    ['weekly', at(14, 9), at(14, 9), true],
    ['manual', null, null, false],
  ] as const)('%s, last success %s, last try %s: %s', (schedule, success, attempt, due) => {
    expect(backupDue(config(schedule), state(success, attempt), now)).toBe(due);
  });
});
