// Literal search plans: the raw question, or the model's rewrite of it, turned into what executeSearch runs.
// Pure functions over strings and the clock. Terms of three or more characters go to the trigram index;
// shorter ones cannot be matched there and are searched as substrings.
import type { MatchMode, P2Output, TimeHint } from '../parse/outputs.ts';
import { isoUtc } from '../util/iso.ts';

export interface BuiltSearch {
  /** The full-text terms, each quoted, joined by " OR " or " AND "; null without a term of 3+ characters. */
  readonly ftsQuery: string | null;
  /** Terms of one or two characters, in first-seen order. */
  readonly likeTerms: readonly string[];
  readonly matchMode: MatchMode;
  readonly categoryId: string | null;
  /** LIKE pattern on the card's path names, already escaped, ending in "%". */
  readonly pathPrefixLike: string | null;
  /** Only cards created at or after this ISO-8601 UTC instant. */
  readonly sinceIso: string | null;
  /** Row limit of each statement and of the merged result. */
  readonly limit: number;
}

/** The fields a relaxation may replace; a key left out keeps the old value, null clears it. */
interface BuiltSearchChanges {
  readonly categoryId?: string | null;
  readonly matchMode?: MatchMode;
  readonly pathPrefixLike?: string | null;
  readonly sinceIso?: string | null;
}

export const BuiltSearch = {
  copyWith(plan: BuiltSearch, changes: BuiltSearchChanges): BuiltSearch {
    return {
      ftsQuery: plan.ftsQuery,
      likeTerms: plan.likeTerms,
      matchMode: changes.matchMode ?? plan.matchMode,
      categoryId: 'categoryId' in changes ? (changes.categoryId ?? null) : plan.categoryId,
      pathPrefixLike: 'pathPrefixLike' in changes ? (changes.pathPrefixLike ?? null) : plan.pathPrefixLike,
      sinceIso: 'sinceIso' in changes ? (changes.sinceIso ?? null) : plan.sinceIso,
      limit: plan.limit,
    };
  },
} as const;

const SEARCH_LIMIT = 50;

/** Rolling windows before now, in milliseconds. */
const timeHintWindowMs: Readonly<Record<TimeHint, number>> = {
  recent: 259_200_000,
  this_week: 604_800_000,
  this_month: 2_592_000_000,
  this_year: 31_536_000_000,
};

// Applied one after another in this order: a word that contains an earlier one is already broken when its
// turn comes ("什么" cuts "为什么" first and leaves "为").
const STOPWORDS: readonly string[] = [
  '什么',
  '怎么',
  '为什么',
  '哪去了',
  '哪里',
  '哪个',
  '哪儿',
  '在哪',
  '放在',
  '放到',
  '收在',
  '请问',
  '帮我',
  '帮忙',
  '一下',
  '我的',
  '你的',
  '他的',
  '她的',
  '记得',
  '上次',
  '那个',
  '这个',
  '有没有',
  '没有',
  '了吗',
  '是不是',
  '的',
  '了',
  '吗',
  '呢',
  '吧',
  '啊',
];

const SEPARATORS = /[\s，。？！,.?!、；;：:"'“”‘’()（）]+/;

/** Trims, drops empty and repeated terms (first place kept), and splits by length: 3+ vs 1–2 code units. */
export function splitTerms(terms: readonly string[]): { fts: string[]; like: string[] } {
  const kept: string[] = [];
  const seen = new Set<string>();
  for (const raw of terms) {
    const term = raw.trim();
    if (term === '' || seen.has(term)) continue;
    seen.add(term);
    kept.push(term);
  }
  return { fts: kept.filter((t) => t.length >= 3), like: kept.filter((t) => t.length < 3) };
}

export function _cutByStopwords(piece: string): string[] {
  let parts = [piece];
  for (const word of STOPWORDS) {
    if (!parts.some((p) => p.includes(word))) continue;
    parts = parts.flatMap((p) => (p.includes(word) ? p.split(word) : [p]));
  }
  return parts.map((p) => p.trim()).filter((p) => p !== '');
}

/** One FTS5 string token: no operator, column filter or prefix star inside it takes effect. */
export function quoteFts(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** Escapes a text for a LIKE pattern with ESCAPE '\'. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, '\\$&');
}

function plan(
  terms: readonly string[],
  matchMode: MatchMode,
  filters: Partial<BuiltSearch> = {},
): BuiltSearch {
  const { fts, like } = splitTerms(terms);
  return {
    ftsQuery: fts.length > 0 ? fts.map(quoteFts).join(matchMode === 'all' ? ' AND ' : ' OR ') : null,
    likeTerms: like,
    matchMode,
    categoryId: filters.categoryId ?? null,
    pathPrefixLike: filters.pathPrefixLike ?? null,
    sinceIso: filters.sinceIso ?? null,
    limit: SEARCH_LIMIT,
  };
}

/** The plan for the question alone: separators split it, stopwords cut it, any term matches. */
export function buildRawSearch(question: string): BuiltSearch {
  let pieces = question
    .split(SEPARATORS)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) pieces = [question];
  const cut = pieces.flatMap(_cutByStopwords);
  return plan(cut.length > 0 ? cut : pieces, 'any');
}

/**
 * The plan for a model rewrite: keywords then synonyms as they stand (no cutting, no splitting), with its
 * category, location and time filters; null when the rewrite cannot drive a search.
 */
export function buildSearch(
  rewrite: P2Output,
  resolveCategory: (name: string) => string | null,
  now: Date,
): BuiltSearch | null {
  if (rewrite.intent === 'unknown' || rewrite.keywords.length === 0) return null;
  const category = rewrite.category;
  const prefix = rewrite.pathPrefix;
  return plan([...rewrite.keywords, ...rewrite.synonyms], rewrite.matchMode, {
    categoryId: category !== null && category !== '' ? resolveCategory(category) : null,
    pathPrefixLike: prefix !== null && prefix.length > 0 ? `${escapeLike(prefix.join('/'))}%` : null,
    sinceIso: _sinceOf(rewrite.timeHint, now),
  });
}

export function _sinceOf(hint: TimeHint | null, now: Date): string | null {
  if (hint === null) return null;
  return isoUtc(Math.floor(now.getTime()) - timeHintWindowMs[hint]);
}

/** Looser copies to try in order when a model plan finds nothing: without category, without place and time, any. */
export function relaxations(plan: BuiltSearch): BuiltSearch[] {
  const out: BuiltSearch[] = [];
  let last = plan;
  if (last.categoryId !== null) {
    last = BuiltSearch.copyWith(last, { categoryId: null });
    out.push(last);
  }
  if (last.pathPrefixLike !== null || last.sinceIso !== null) {
    last = BuiltSearch.copyWith(last, { pathPrefixLike: null, sinceIso: null });
    out.push(last);
  }
  if (last.matchMode === 'all') {
    last = BuiltSearch.copyWith(last, { matchMode: 'any' });
    out.push(last);
  }
  return out;
}
