// Finding cards by how their words sound, after the literal hits (and the model's): a question of letters
// only is also read as pinyin or initials, and a question whose every road found nothing is tried again
// with each Chinese term by its syllables. Hits found this way come after every other hit and are marked,
// so that the page can say why they matched.

import type { SqliteDriver } from '../db/driver.ts';
import { homophoneHits, type PinyinQuery, pinyinHits } from '../db/reading_hits.ts';
import { catchUpInBackground, catchUpReadings } from '../db/readings.ts';
import type { MemoryCard } from '../types.ts';
import { loadPinyinReader, type PinyinReader } from './pinyin.ts';
import { rawTerms } from './query_builder.ts';
import { splitSyllables } from './syllables.ts';

/** How a card was found by reading: its pinyin or initials typed, or a term that sounds like its name. */
type ReadingMatch = 'pinyin' | 'homophone';

/** The cards found by reading, by id; every other card of a result was found by its words. */
export type ReadingMarks = Readonly<Record<string, ReadingMatch>>;

/** Cards with the marks of those found by reading. */
export interface FoundCards {
  readonly cards: readonly MemoryCard[];
  readonly readings: ReadingMarks;
}

/** What a question of ASCII letters (and spaces) is looked up as; null for any other question. */
export function _pinyinQuery(question: string): PinyinQuery | null {
  if (!/^[A-Za-z\s]+$/.test(question)) return null;
  const words = question
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  const letters = words.join('');
  // one letter would match half the library
  if (letters.length < 2) return null;
  const splits = splitSyllables(words);
  const initials = words.length === 1 ? letters : null;
  return splits.length === 0 && initials === null ? null : { splits, initials };
}

const HAN = /\p{Script=Han}/u;

/** The syllable phrases of the question's Chinese terms: every run of two characters or more. */
function termPhrases(reader: PinyinReader, question: string): string[][] {
  const phrases = new Map<string, string[]>();
  for (const term of rawTerms(question)) {
    if (!HAN.test(term)) continue;
    for (const run of reader.runs(term)) {
      if (run.length >= 2) phrases.set(run.join(' '), [...run]);
    }
  }
  return [...phrases.values()];
}

export interface ReadingOptions {
  /** Whether every road found nothing, so that the Chinese terms are tried by their sound. */
  readonly retry: boolean;
  readonly limit: number;
  /** The converter; tests and benchmarks may pass one already loaded. */
  readonly load?: () => Promise<PinyinReader>;
  /** How many marked cards a search writes the readings of before it reads the index. */
  readonly waitFor?: number;
}

const WAIT_FOR_READINGS = 2000;

/**
 * `found` with the cards found by reading after them, up to `limit` in all. The index is brought up to
 * date first; the converter is loaded only when something is waiting for it or a term must be read.
 */
export async function addReadingHits(
  db: SqliteDriver,
  question: string,
  found: readonly MemoryCard[],
  options: ReadingOptions,
): Promise<FoundCards> {
  const load = options.load ?? loadPinyinReader;
  const query = _pinyinQuery(question.trim());
  const retry = options.retry && found.length === 0 && HAN.test(question);
  if (query === null && !retry) return { cards: found, readings: {} };
  // a search waits for a few batches at most (the cards written since the last one); a backlog (a
  // library just imported) is written in the background while the hits are read from what is there
  if (!(await catchUpReadings(db, load, options.waitFor ?? WAIT_FOR_READINGS))) {
    void catchUpInBackground(db, load);
  }
  const seen = new Set(found.map((c) => c.id));
  const room = options.limit - found.length;
  let more: MemoryCard[] = [];
  let by: ReadingMatch = 'pinyin';
  if (query !== null && room > 0) {
    more = pinyinHits(db, query, options.limit).filter((c) => !seen.has(c.id));
  } else if (retry) {
    by = 'homophone';
    more = homophoneHits(db, termPhrases(await load(), question), options.limit);
  }
  more = more.slice(0, Math.max(0, room));
  const readings: Record<string, ReadingMatch> = {};
  for (const c of more) readings[c.id] = by;
  return { cards: [...found, ...more], readings };
}
