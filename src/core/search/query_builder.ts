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

/** How many cards a search shows at most. */
export const SEARCH_LIMIT = 50;

/** Rolling windows before now, in milliseconds. */
const timeHintWindowMs: Readonly<Record<TimeHint, number>> = {
  recent: 259_200_000,
  this_week: 604_800_000,
  this_month: 2_592_000_000,
  this_year: 31_536_000_000,
};

// The words of an everyday question that name no thing: question words, fillers and particles. "放哪",
// "收在哪儿", "停到哪里去了" and their kin are built from their parts, so every way of asking where a thing
// was put is cut as a whole.
const PLACE_VERBS = ['', '放', '收', '搁', '塞', '藏', '停', '丢', '挂', '存', '扔'] as const;
const PLACE_LINKS = ['', '在', '到'] as const;
const PLACE_WORDS = ['哪', '哪里', '哪儿', '哪边', '哪个'] as const;
const PLACE_ENDS = ['', '去', '去了'] as const;

const placeQuestions = PLACE_VERBS.flatMap((verb) =>
  PLACE_LINKS.flatMap((link) =>
    PLACE_WORDS.flatMap((where) => PLACE_ENDS.map((end) => `${verb}${link}${where}${end}`)),
  ),
).filter((w) => w.length >= 2);

const FILLERS: readonly string[] = [
  '什么时候',
  '什么',
  '怎么样',
  '怎么',
  '为什么',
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
  '我们的',
  '我把',
  '记得',
  '上次',
  '上回',
  '之前',
  '那个',
  '这个',
  '还有没有',
  '还有',
  '有没有',
  '没有',
  '了吗',
  '是不是',
  '是多少',
  '多少',
  '找不到',
  '在找',
];

// Cut in this order: longest first, so that a word is never broken by a shorter one inside it ("为什么" is
// cut whole, not by "什么"). The single characters come last.
const STOPWORDS: readonly string[] = [
  ...[...new Set([...placeQuestions, ...FILLERS])].sort((a, b) => b.length - a.length),
  '的',
  '了',
  '吗',
  '呢',
  '吧',
  '啊',
  '呀',
  '嘛',
  '哪',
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

/** The piece without its stopwords, as the fragments between them (trimmed, none empty). */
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

/**
 * The plan for the question alone: separators split it, stopwords cut it, any term matches. A character
 * left alone between two cuts (the 买 of "上次买的电池还有吗") would match half the library, so it is
 * dropped when a longer term remains.
 */
export function buildRawSearch(question: string): BuiltSearch {
  return plan(rawTerms(question), 'any');
}

/** The terms of the question as `buildRawSearch` searches them, before they are split by length. */
export function rawTerms(question: string): string[] {
  let pieces = question
    .split(SEPARATORS)
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (pieces.length === 0) pieces = [question];
  const cut = pieces.flatMap(_cutByStopwords);
  const longer = cut.filter((t) => [...t].length > 1);
  return longer.length > 0 ? longer : cut.length > 0 ? cut : pieces;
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
