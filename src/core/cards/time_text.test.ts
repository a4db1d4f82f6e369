/*
 * Pins the wording of card times and the bounds of time filters against one fixed clock. Inputs
 * are built as local times and turned into UTC strings by `isoUtc`, while the expected texts are
 * in local time. The cases sit on the edges where the wording or the range changes: a minute, an
 * hour, midnight, a year.
 */
import { describe, expect, it } from 'vitest';
import { isoUtc } from '../util/iso.ts';
import {
  cardTimeLines,
  fullTimeText,
  shortTimeText,
  type TimeRange,
  timeRangeBounds,
  timeRangeLabel,
} from './time_text.ts';

// local times, so that the cases hold in every time zone the suite runs in
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
/**
 * The clock is passed in, never read from the system; every expectation below is relative to this
 * minute unless a test gives its own.
 */
const NOW = local(2026, 3, 10, 9, 30);

describe('shortTimeText', () => {
  // The calendar day outranks elapsed hours: 23:59 yesterday is only 9 h 31 min back yet reads 昨天,
  // while midnight today, 9.5 hours back, rounds down to 9 小时前.
  it.each([
    ['ahead of the clock', local(2026, 3, 10, 9, 31), '刚刚'],
    ['under a minute', local(2026, 3, 10, 9, 29, 1), '刚刚'],
    ['one minute', local(2026, 3, 10, 9, 29), '1 分钟前'],
    ['59 minutes', local(2026, 3, 10, 8, 31), '59 分钟前'],
    ['an hour', local(2026, 3, 10, 8, 30), '1 小时前'],
    ['just after midnight', local(2026, 3, 10, 0, 0), '9 小时前'],
    ['late yesterday', local(2026, 3, 9, 23, 59), '昨天 23:59'],
    ['early yesterday', local(2026, 3, 9, 0, 5), '昨天 00:05'],
    ['the day before', local(2026, 3, 8, 23, 59), '3月8日'],
    ['new year', local(2026, 1, 1), '1月1日'],
    ['last year', local(2025, 12, 31, 23, 0), '2025年12月31日'],
  ])('%s', (_, time, text) => {
    expect(shortTimeText(isoUtc(time), NOW)).toBe(text);
  });

  // Yesterday wins here even though the two dates differ in month and year.
  it('says yesterday on the first of the month and of the year', () => {
    expect(shortTimeText(isoUtc(local(2025, 12, 31, 20, 1)), local(2026, 1, 1, 8))).toBe('昨天 20:01');
  });

  it('gives nothing for a value that is no time', () => {
    expect(shortTimeText('t', NOW)).toBe('');
    expect(fullTimeText('')).toBe('');
  });
});

describe('cardTimeLines', () => {
  // Times are shown to the minute, so an edit 40 seconds later adds no second line.
  it.each([
    ['unchanged', local(2026, 3, 2, 8, 5), local(2026, 3, 2, 8, 5), ['记录于 2026年3月2日 08:05']],
    [
      'changed in the same minute',
      local(2026, 3, 2, 8, 5),
      local(2026, 3, 2, 8, 5, 40),
      ['记录于 2026年3月2日 08:05'],
    ],
    [
      'changed later',
      local(2026, 3, 2, 8, 5),
      local(2026, 3, 9, 21, 0),
      ['记录于 2026年3月2日 08:05', '修改于 2026年3月9日 21:00'],
    ],
  ])('%s', (_, created, updated, lines) => {
    expect(cardTimeLines({ createdAt: isoUtc(created), updatedAt: isoUtc(updated) })).toEqual(lines);
  });
});

describe('timeRangeBounds', () => {
  // `before` is exclusive: a range ending on 1 March stops at midnight starting 2 March. Reversed
  // ends are swapped. Today counts as a day, so the week starts on 4 March and the month, 30 days,
  // on 9 February.
  it.each<[TimeRange, Date, Date | null]>([
    [{ kind: 'today' }, local(2026, 3, 10), null],
    [{ kind: 'week' }, local(2026, 3, 4), null],
    [{ kind: 'month' }, local(2026, 2, 9), null],
    [{ kind: 'year' }, local(2026, 1, 1), null],
    [{ kind: 'custom', from: '2026-02-27', to: '2026-03-01' }, local(2026, 2, 27), local(2026, 3, 2)],
    [{ kind: 'custom', from: '2026-03-01', to: '2026-02-27' }, local(2026, 2, 27), local(2026, 3, 2)],
    [{ kind: 'custom', from: '2026-03-05', to: '2026-03-05' }, local(2026, 3, 5), local(2026, 3, 6)],
  ])('%j', (range, since, before) => {
    expect(timeRangeBounds(range, NOW)).toEqual({
      since: isoUtc(since),
      before: before === null ? null : isoUtc(before),
    });
  });

  // An end carries its year only when that differs from the clock's, and equal ends collapse to
  // one date.
  it.each<[TimeRange, string]>([
    [{ kind: 'week' }, '最近 7 天'],
    [{ kind: 'custom', from: '2026-03-01', to: '2026-03-09' }, '3月1日–3月9日'],
    [{ kind: 'custom', from: '2025-12-30', to: '2026-01-02' }, '2025年12月30日–1月2日'],
    [{ kind: 'custom', from: '2026-03-05', to: '2026-03-05' }, '3月5日'],
  ])('labels %j', (range, label) => {
    expect(timeRangeLabel(range, NOW)).toBe(label);
  });
});
