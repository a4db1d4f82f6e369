/*
 * Checks the eviction order and the clean-up of the statement cache through a log that the fake
 * compile and finalise callbacks write to.
 */
import { describe, expect, it } from 'vitest';
import { StatementCache } from './driver.ts';

/** A cache of capacity 2 over fake statements, logging compiles and finalisations. */
function cacheOf2() {
  const log: string[] = [];
  const cache = new StatementCache<{ sql: string }>(
    2,
    (sql) => {
      // Throws before the log line, so a failed compile shows up neither in the cache nor in the
      // log.
      if (sql === 'bad') throw new Error('syntax error');
      log.push(`compile ${sql}`);
      return { sql };
    },
    (s) => log.push(`finalize ${s.sql}`),
  );
  return { cache, log };
}

describe('StatementCache', () => {
  it('compiles once per text and finalises the least recently used beyond its capacity', () => {
    const { cache, log } = cacheOf2();
    const a = cache.statement('a');
    cache.statement('b');
    // This hit moves a behind b, so compiling c at capacity 2 finalises b; the last lookup of a
    // then returns the same object without another compile line.
    expect(cache.statement('a')).toBe(a);
    cache.statement('c');
    expect(log).toEqual(['compile a', 'compile b', 'compile c', 'finalize b']);
    expect(cache.statement('a')).toBe(a);
    expect(cache.size).toBe(2);
  });

  it('caches nothing for a text that does not compile, and finalises everything on clear', () => {
    const { cache, log } = cacheOf2();
    cache.statement('a');
    expect(() => cache.statement('bad')).toThrow('syntax error');
    expect(cache.size).toBe(1);
    cache.statement('b');
    cache.clear();
    expect(cache.size).toBe(0);
    expect(log).toEqual(['compile a', 'compile b', 'finalize a', 'finalize b']);
  });
});
