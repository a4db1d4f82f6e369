/** ISO-8601 UTC text with milliseconds and "Z"; fixed width so that text order equals time order. */
export function isoUtc(time: Date | number): string {
  const d = typeof time === 'number' ? new Date(time) : time;
  const ms = d.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`无效的时间：${String(time)}`);
  const year = d.getUTCFullYear();
  if (year < 0 || year > 9999) throw new RangeError(`年份超出范围：${year}`);
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(year, 4)}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}` +
    `T${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}.${p(d.getUTCMilliseconds(), 3)}Z`
  );
}
