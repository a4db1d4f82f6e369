/*
 * Checks the pure planning functions by giving them literal strings and a fixed instant and
 * comparing the plans they return, without a database or model. The cases follow a question
 * through the cut at stopwords and the split by length, then a model rewrite through its filters,
 * and last the looser copies made from a finished plan. The expected values depend on the stopword
 * order, on string length in UTF-16 code units and on fixed millisecond windows, so a change to
 * one of these shows up here as a changed plan.
 */
import { describe, expect, it } from 'vitest';
import type { P2Output } from '../parse/outputs.ts';
import {
  _cutByStopwords,
  _sinceOf,
  BuiltSearch,
  buildRawSearch,
  buildSearch,
  escapeLike,
  quoteFts,
  relaxations,
  splitTerms,
} from './query_builder.ts';

// Each row gives the question, the expected full-text expression and the expected substring terms.
// A term of three or more code units goes into the second column, a shorter one into the third.
describe('buildRawSearch', () => {
  it.each([
    // a stopword cut leaves a two-character term: substring search only
    ['钥匙在哪', null, ['钥匙']],
    // "放哪" and "了" are cut; the noun is one full-text string
    ['充电器放哪了', '"充电器"', []],
    // the longest word is cut first: "为什么" goes whole
    ['为什么打不开', '"打不开"', []],
    // a question of stopwords alone: its uncut piece is searched
    ['在哪里', '"在哪里"', []],
    // the cut removes everything: the uncut piece is searched
    ['在哪', null, ['在哪']],
    ['身份证，钥匙 充电器？', '"身份证" OR "充电器"', ['钥匙']],
    ['钥匙 钥匙、钥匙', null, ['钥匙']],
    ['我的护照放在哪里了', null, ['护照']],
    // only white space: the whole question is the piece, and trimming leaves nothing
    [' \t\u3000 ', null, []],
    // only punctuation: the whole question is the piece, and trimming keeps it as it stands
    ['？！', null, ['？！']],
  ])('plans %j as full text %j and substrings %j', (question, ftsQuery, likeTerms) => {
    // The whole plan is compared, so a filter that leaked into a raw search would fail here too:
    // buildRawSearch passes no filters, and plan() turns each absent one into null.
    expect(buildRawSearch(question)).toEqual({
      ftsQuery,
      likeTerms,
      matchMode: 'any',
      categoryId: null,
      pathPrefixLike: null,
      sinceIso: null,
      limit: 50,
    });
  });
});

describe('term helpers', () => {
  it('keeps each trimmed term once at its first place and splits by length in code units', () => {
    // Repeats are found after trimming, so " 护照 " and "护照" are one term, while "ab" and "AB" stay
    // two because case counts. "𠀋" is one character but a surrogate pair of length 2, so it lands
    // in like; "𠀋x" has length 3 and goes to fts.
    expect(splitTerms([' 护照 ', '', '护照', 'ab', 'AB', '身份证', '   ', '𠀋', '𠀋x', '身份证'])).toEqual({
      fts: ['身份证', '𠀋x'],
      like: ['护照', 'ab', 'AB', '𠀋'],
    });
  });

  // "停到哪里去了" goes in one cut because the generated place questions include 停 + 到 + 哪里 + 去了. "怎么办啊"
  // loses "怎么" and then "啊", leaving "办": this helper keeps single characters, and only rawTerms
  // drops them when a longer term remains.
  it.each([
    ['为什么', []],
    ['停到哪里去了', []],
    ['怎么办啊', ['办']],
    ['有没有我的伞', ['伞']],
    ['上次那个快递呢', ['快递']],
    ['什么', []],
  ])('cuts %j by the stopwords in their order into %j', (piece, fragments) => {
    expect(_cutByStopwords(piece)).toEqual(fragments);
  });

  it('quotes a term as one FTS5 string, doubling the quotes inside', () => {
    expect(quoteFts('说明书')).toBe('"说明书"');
    // The input holds three quotes. Each is doubled and one pair wraps the whole, so OR and the
    // star stay plain text inside the string.
    expect(quoteFts('a"b"" OR c*')).toBe('"a""b"""" OR c*"');
  });

  it('escapes backslash, percent and underscore for LIKE and nothing else', () => {
    // The star and question mark stay as they are because LIKE gives them no meaning; its
    // wildcards are percent and underscore, and the backslash is the escape character itself.
    expect(escapeLike('50%_off\\a*b?')).toBe('50\\%\\_off\\\\a*b?');
  });
});

describe('buildSearch', () => {
  // The defaults alone give a usable plan: a known intent and one keyword. Since the overrides are
  // spread last, each test names just the fields it is about.
  const rewrite = (fields: Partial<P2Output> = {}): P2Output => ({
    mode: 'locate',
    intent: 'find_item',
    keywords: ['护照'],
    synonyms: [],
    category: null,
    pathPrefix: null,
    timeHint: null,
    matchMode: 'any',
    scenario: null,
    aspects: [],
    ...fields,
  });
  const now = new Date('2024-05-04T08:00:00.000Z');
  const noCategory = () => null;

  it('joins keywords then synonyms as they stand, each once, by the match mode', () => {
    const terms = {
      keywords: ['护照', '出入境证件', '护照'],
      synonyms: ['passport', '护照', '证件', ' 证件 '],
    };
    // The joined list reduces to 护照, 出入境证件, passport, 证件. The two longer terms form the expression
    // and the two of length 2 become substrings; " 证件 " is dropped because it equals an earlier
    // term once trimmed.
    expect(buildSearch(rewrite({ ...terms, matchMode: 'all' }), noCategory, now)).toMatchObject({
      ftsQuery: '"出入境证件" AND "passport"',
      likeTerms: ['护照', '证件'],
      matchMode: 'all',
    });
    expect(buildSearch(rewrite(terms), noCategory, now)?.ftsQuery).toBe('"出入境证件" OR "passport"');
    // model terms are neither split at separators nor cut at stopwords
    expect(buildSearch(rewrite({ keywords: ['我的护照 在哪'] }), noCategory, now)?.ftsQuery).toBe(
      '"我的护照 在哪"',
    );
  });

  // Synonyms do not make up for missing keywords: the second row has one and still gives null,
  // which sends the caller to the literal search.
  it.each([
    ['intent unknown with keywords', rewrite({ intent: 'unknown' })],
    ['a known intent without keywords', rewrite({ keywords: [], synonyms: ['护照'] })],
  ])('gives no plan for %s', (_, r) => {
    expect(buildSearch(r, noCategory, now)).toBeNull();
  });

  it('filters by the resolved category, the escaped path prefix and the time window', () => {
    // Records the names the resolver is asked for, so that the end of the test can prove when it
    // was not called.
    const asked: string[] = [];
    const resolve = (name: string) => {
      asked.push(name);
      return name === '物品存取' ? 'cat_item' : null;
    };
    // The prefix parts are joined with a slash before the closing percent is added. The week is
    // 604,800,000 ms, seven days back from 4 May, at the same time of day. 护照 has length 2, hence
    // no full-text expression.
    expect(
      buildSearch(
        rewrite({ category: '物品存取', pathPrefix: ['客厅', '电视柜'], timeHint: 'this_week' }),
        resolve,
        now,
      ),
    ).toEqual({
      ftsQuery: null,
      likeTerms: ['护照'],
      matchMode: 'any',
      categoryId: 'cat_item',
      pathPrefixLike: '客厅/电视柜%',
      sinceIso: '2024-04-27T08:00:00.000Z',
      limit: 50,
    });
    // A category the resolver does not know becomes null, so the plan searches without that filter
    // instead of failing. Escaping comes before the closing percent is appended: the percent of
    // "50%" is literal and the last one is the wildcard.
    expect(
      buildSearch(rewrite({ category: '不存在', pathPrefix: ['1_楼', '50%'] }), resolve, now),
    ).toMatchObject({ categoryId: null, pathPrefixLike: '1\\_楼/50\\%%' });
    // an empty category text and an empty prefix list are no filters; the resolver is not asked
    expect(buildSearch(rewrite({ category: '', pathPrefix: [] }), resolve, now)).toMatchObject({
      categoryId: null,
      pathPrefixLike: null,
    });
    expect(asked).toEqual(['物品存取', '不存在']);
  });

  // The windows are fixed lengths, not calendar units: 3, 7, 30 and 365 days. The year therefore
  // starts on 5 May 2023, not 4 May, because 29 February 2024 lies inside it.
  it.each([
    ['recent', '2024-05-01T08:00:00.000Z'],
    ['this_week', '2024-04-27T08:00:00.000Z'],
    ['this_month', '2024-04-04T08:00:00.000Z'],
    ['this_year', '2023-05-05T08:00:00.000Z'],
    [null, null],
  ] as const)('starts the %s window at %s', (hint, since) => {
    expect(_sinceOf(hint, now)).toBe(since);
  });
});

describe('relaxations', () => {
  // Already as loose as a plan can be for relaxations: no filter and any. The tests add what they
  // want to see removed.
  const base: BuiltSearch = {
    ftsQuery: '"出入境证件" AND "passport"',
    likeTerms: ['护照'],
    matchMode: 'any',
    categoryId: null,
    pathPrefixLike: null,
    sinceIso: null,
    limit: 50,
  };

  it('drops the category, then place and time, then requires any term, each from the previous copy', () => {
    const strict = {
      ...base,
      matchMode: 'all' as const,
      categoryId: 'cat_item',
      pathPrefixLike: '客厅%',
      sinceIso: '2024-05-01T08:00:00.000Z',
    };
    // Each copy builds on the one before, so the filters go cumulatively and the last copy equals
    // base. The order matters to the search, which stops at the first copy that finds something.
    expect(relaxations(strict)).toEqual([
      { ...strict, categoryId: null },
      { ...strict, categoryId: null, pathPrefixLike: null, sinceIso: null },
      // the full-text expression keeps its AND; only the substring terms combine differently
      { ...base, matchMode: 'any' },
    ]);
  });

  it('clears only the filters of a plan with a time window and any', () => {
    // Place and time are cleared in one step even when just one of them is set, so this plan gives
    // a single copy.
    expect(relaxations({ ...base, sinceIso: '2024-05-01T08:00:00.000Z' })).toEqual([base]);
  });

  it('has nothing to relax in a plan without filters and with any', () => {
    expect(relaxations(base)).toEqual([]);
  });

  it('copies with a left-out field kept and a null one cleared', () => {
    const plan = { ...base, categoryId: 'cat_item', pathPrefixLike: '客厅%', sinceIso: 'T' };
    // The nullable filters are tested with "in", which tells a null from a key left out. With a
    // plain ?? the null for sinceIso would bring back "T".
    expect(BuiltSearch.copyWith(plan, { sinceIso: null, matchMode: 'all' })).toEqual({
      ...plan,
      sinceIso: null,
      matchMode: 'all',
    });
    expect(BuiltSearch.copyWith(plan, {})).toEqual(plan);
  });
});
