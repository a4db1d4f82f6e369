// How a card's times read: the short form of a row ("刚刚", "3 分钟前", "昨天 08:05", "3月2日"), the full
// local date and time of the card screen, and the bounds of the stream's time filter. Everything is in the
// device's local time, where "today" and "yesterday" are meant.
import { isoUtc } from '../util/iso.ts';

const two = (n: number) => String(n).padStart(2, '0');
const clock = (d: Date) => `${two(d.getHours())}:${two(d.getMinutes())}`;
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
const addDays = (d: Date, days: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + days);

/** The row's time: relative within today, "昨天 HH:mm", the month and day this year, the full date before. */
export function shortTimeText(iso: string, now: Date): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '';
  const ms = now.getTime() - t.getTime();
  // a time a little ahead of the clock (another device's clock) is "just now" as well
  if (ms < 60_000) return '刚刚';
  if (ms < 3_600_000) return `${Math.floor(ms / 60_000)} 分钟前`;
  const today = startOfDay(now);
  if (t >= today) return `${Math.floor(ms / 3_600_000)} 小时前`;
  if (t >= addDays(today, -1)) return `昨天 ${clock(t)}`;
  if (t.getFullYear() === now.getFullYear()) return `${t.getMonth() + 1}月${t.getDate()}日`;
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日`;
}

/** The full local date and time: "2026年3月2日 08:05"; empty for a value that is no time. */
export function fullTimeText(iso: string): string {
  const t = new Date(iso);
  if (Number.isNaN(t.getTime())) return '';
  return `${t.getFullYear()}年${t.getMonth() + 1}月${t.getDate()}日 ${clock(t)}`;
}

/** The lines of the card screen: when it was recorded and, when it changed at another minute, when. */
export function cardTimeLines(card: { readonly createdAt: string; readonly updatedAt: string }): string[] {
  const created = fullTimeText(card.createdAt);
  const updated = fullTimeText(card.updatedAt);
  const lines = created === '' ? [] : [`记录于 ${created}`];
  if (updated !== '' && updated !== created && card.updatedAt > card.createdAt)
    lines.push(`修改于 ${updated}`);
  return lines;
}

/** The stream's time filter; a custom range holds two local dates ("YYYY-MM-DD"), both days included. */
export type TimeRange =
  | { readonly kind: 'today' | 'week' | 'month' | 'year' }
  | { readonly kind: 'custom'; readonly from: string; readonly to: string };

export const timeRangePresets = [
  { kind: 'today', label: '今天' },
  { kind: 'week', label: '最近 7 天' },
  { kind: 'month', label: '最近 30 天' },
  { kind: 'year', label: '今年' },
] as const;

/** A local date "YYYY-MM-DD" as the start of that day; null for anything else. */
export function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (m === null) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getDate() === Number(m[3]) && d.getMonth() === Number(m[2]) - 1 ? d : null;
}

/** The local date of a time, as a date field holds it. */
export function dayText(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The chip's text for a chosen range: the preset's name, or "3月1日–3月9日" (with years when not this one). */
export function timeRangeLabel(range: TimeRange, now: Date): string {
  if (range.kind !== 'custom') return timeRangePresets.find((p) => p.kind === range.kind)?.label ?? '';
  const day = (text: string) => {
    const d = localDay(text);
    if (d === null) return text;
    const md = `${d.getMonth() + 1}月${d.getDate()}日`;
    return d.getFullYear() === now.getFullYear() ? md : `${d.getFullYear()}年${md}`;
  };
  return range.from === range.to ? day(range.from) : `${day(range.from)}–${day(range.to)}`;
}

/**
 * The creation times the range keeps, as UTC text for the cards' `created_at`: from `since` (included) to
 * `before` (excluded, null: open). The last 7 and 30 days count today as one of them. A custom range whose
 * dates are reversed is read the right way round.
 */
export function timeRangeBounds(range: TimeRange, now: Date): { since: string; before: string | null } {
  const today = startOfDay(now);
  switch (range.kind) {
    case 'today':
      return { since: isoUtc(today), before: null };
    case 'week':
      return { since: isoUtc(addDays(today, -6)), before: null };
    case 'month':
      return { since: isoUtc(addDays(today, -29)), before: null };
    case 'year':
      return { since: isoUtc(new Date(now.getFullYear(), 0, 1)), before: null };
    case 'custom': {
      const a = localDay(range.from) ?? today;
      const b = localDay(range.to) ?? today;
      const [first, last] = a <= b ? [a, b] : [b, a];
      return { since: isoUtc(first), before: isoUtc(addDays(last, 1)) };
    }
  }
}
