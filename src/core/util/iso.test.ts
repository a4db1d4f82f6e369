/*
 * Checks the fixed-width UTC text for both accepted inputs, a Date and a millisecond number.
 */
import { expect, it } from 'vitest';
import { isoUtc } from './iso.ts';

// In the last row, midnight at +08:00 is 16:00 UTC the day before.
it.each([
  ['a UTC instant', new Date(Date.UTC(2024, 5, 1, 8, 5, 9, 42)), '2024-06-01T08:05:09.042Z'],
  ['every part zero-padded', Date.UTC(2024, 0, 2, 3, 4, 5, 6), '2024-01-02T03:04:05.006Z'],
  ['local time in a UTC+8 zone', new Date('2025-01-01T00:00:00.005+08:00'), '2024-12-31T16:00:00.005Z'],
])('formats %s', (_, time, text) => {
  expect(isoUtc(time)).toBe(text);
});

it('refuses an invalid time', () => {
  expect(() => isoUtc(new Date(Number.NaN))).toThrow(RangeError);
});
