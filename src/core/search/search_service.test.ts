/*
 * Runs searchCards against a migrated database with a scripted model in place of a real one, and
 * checks both the cards and the flags that tell how they were found. A test fills a library,
 * scripts the model's replies in call order, the rewrite first and the advice second, and then
 * searches. The cases cover the road without a model, the planned search with its relaxations, the
 * hits by reading, and the advice with its fallbacks. Many compare the whole result, so a flag set
 * on the wrong road fails as well as a wrong card.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb } from '../../../test/db.ts';
import { manualClock } from '../../../test/engine.ts';
import { llmConfig, type ScriptedAnswer, ScriptedLlm, textsOf } from '../../../test/pipeline.ts';
import { insertCard } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { ensurePath, listCategories, listLocations } from '../db/taxonomy.ts';
import { buildP2System, formatCategoriesForPrompt, formatLocationsForPrompt } from '../prompts/render.ts';
import type { MemoryCard } from '../types.ts';
import { searchCards } from './search_service.ts';

/**
 * The token usage expected after one answered call; usage30 is the field-by-field sum after two.
 */
const usage15 = { promptTokens: 10, completionTokens: 5, totalTokens: 15 };
const usage30 = { promptTokens: 20, completionTokens: 10, totalTokens: 30 };

/**
 * A rewrite as the model would send it: JSON text with snake_case keys, which the service has to
 * parse and validate. The defaults give a plan that searches for 护照 without filters.
 */
const p2 = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({
    mode: 'locate',
    intent: 'find_item',
    keywords: ['护照'],
    synonyms: [],
    category: null,
    path_prefix: null,
    time_hint: null,
    match_mode: 'any',
    scenario: null,
    aspects: [],
    ...fields,
  });
/**
 * A reply to the advice call. The defaults choose nothing, which leads to the literal hits unless
 * a test adds picks or maybes.
 */
const p4 = (fields: Record<string, unknown> = {}) =>
  JSON.stringify({ picks: [], maybe: [], missing: [], answer: '', ...fields });

function library(...cards: MemoryCard[]): SqliteDriver {
  const db = openMigratedDb();
  for (const c of cards) insertCard(db, c);
  return db;
}

/**
 * Fixes now for the rewrite's time window: with this_month, 30 days, the window opens on 2 May
 * 2025.
 */
const clock = manualClock('2025-06-01T00:00:00.000Z');
/**
 * Gives back the scripted model beside the dependencies, so that a test can count its calls and
 * read its requests. The answers are used up in order, and an Error among them makes that call
 * fail.
 */
const withModel = (db: SqliteDriver, answers: readonly ScriptedAnswer[]) => {
  const llm = new ScriptedLlm(answers);
  return { llm, deps: { db, adapter: llm, config: llmConfig, clock } };
};
const ids = (cards: readonly MemoryCard[]) => cards.map((c) => c.id);

const passport = card({ id: 'passport', entity: '护照', transcript: '护照放在书房抽屉里' });
const keys = card({ id: 'keys', transcript: '钥匙挂在玄关' });

describe('searchCards', () => {
  it('searches the raw question literally without a model', async () => {
    const db = library(passport, keys);
    // Without an adapter no rewrite is tried, so modelFailure stays null and notUnderstood false
    // although the search is literal. "在哪" is cut and 钥匙 is searched as a substring.
    expect(await searchCards({ db, clock }, '钥匙在哪')).toEqual({
      cards: [keys],
      literalFallback: true,
      notUnderstood: false,
      relaxed: false,
      advice: null,
      usage: null,
      modelFailure: null,
      readings: {},
    });
  });

  it('sends the question with the library’s categories and locations for the rewrite', async () => {
    const db = library(passport);
    // Stores a location, so that the prompt has one to list.
    ensurePath(db, ['书房', '抽屉']);
    const { llm, deps } = withModel(db, [p2()]);
    expect(await searchCards(deps, '我护照放哪了')).toMatchObject({
      cards: [passport],
      literalFallback: false,
    });
    const request = llm.request(1);
    // The expected prompt is built from the same database through the same formatters, so the test
    // checks which data reaches the model, not the wording of the prompt.
    expect(request.system).toBe(
      buildP2System(
        formatCategoriesForPrompt(listCategories(db)),
        formatLocationsForPrompt(listLocations(db)),
      ),
    );
    expect(textsOf(request).map((p) => p.text)).toEqual(['我护照放哪了']);
    expect(request.temperature).toBe(0.1);
  });

  // The columns after the answer are notUnderstood, usage and modelFailure. A failed call has no
  // usage; an unreadable reply keeps its usage and gives a failure text; a readable rewrite that
  // cannot drive a search sets notUnderstood and is no failure. The last row shows that a synonym
  // alone is not enough.
  it.each([
    ['fails', new Error('网络不可用'), false, null, '网络不可用'],
    ['holds no JSON object', '好的，我来帮你找', false, usage15, '模型的回复看不懂：输出中未找到 JSON 对象'],
    [
      'has an invalid strict field',
      p2({ time_hint: 'yesterday' }),
      false,
      usage15,
      '模型的回复看不懂：输出字段校验失败',
    ],
    ['says intent unknown', p2({ intent: 'unknown' }), true, usage15, null],
    ['gives no keywords', p2({ keywords: [], synonyms: ['钥匙'] }), true, usage15, null],
  ])(
    'falls back to the literal search when the rewrite %s',
    async (_, answer, notUnderstood, usage, modelFailure) => {
      const db = library(passport, keys);
      const { llm, deps } = withModel(db, [answer]);
      expect(await searchCards(deps, '钥匙在哪')).toEqual({
        cards: [keys],
        literalFallback: true,
        notUnderstood,
        relaxed: false,
        advice: null,
        usage,
        modelFailure,
        readings: {},
      });
      // The fallback searches by itself: a bad rewrite is not asked for a second time.
      expect(llm.calls).toBe(1);
    },
  );

  it('relaxes a plan that finds nothing, filter by filter, and says so', async () => {
    // Misses the strict plan twice, by its category and by a date long before the window opens on
    // 2 May.
    const old = card({
      id: 'old',
      categoryId: 'cat_memo',
      transcript: '护照放在书房',
      createdAt: '2025-01-01T00:00:00.000Z',
    });
    const db = library(old);
    const strict = { category: '物品存取', time_hint: 'this_month' };
    // the category alone still finds nothing; without place and time the old card is found
    const { deps } = withModel(db, [p2(strict)]);
    expect(await searchCards(deps, '护照')).toMatchObject({
      cards: [old],
      relaxed: true,
      literalFallback: false,
      usage: usage15,
    });

    // a recent card outside the category: dropping the category is enough
    insertCard(
      db,
      card({
        id: 'recent',
        categoryId: 'cat_memo',
        transcript: '护照在包里',
        createdAt: '2025-05-20T00:00:00.000Z',
      }),
    );
    // The relaxations stop at the first copy that finds something. Without the category but still
    // within the window, only the card of 20 May matches, so the old one stays out although a
    // looser copy would find it.
    const first = withModel(db, [p2(strict)]);
    expect(await searchCards(first.deps, '护照')).toMatchObject({ cards: [{ id: 'recent' }], relaxed: true });

    // Neither card mentions 客厅, so requiring both terms fails with and without the category. There
    // is no place or time to drop, so the next copy already accepts any term, and 护照 matches both
    // cards.
    const memo = withModel(db, [
      p2({ ...strict, category: '备忘事项', time_hint: null, match_mode: 'all', keywords: ['护照', '客厅'] }),
    ]);
    const loose = await searchCards(memo.deps, '护照');
    // all the terms in the category, then without it, find nothing; any term finds both
    expect({ ids: ids(loose.cards), relaxed: loose.relaxed }).toEqual({
      ids: ['recent', 'old'],
      relaxed: true,
    });
  });

  describe('with the hits by reading', () => {
    const charger = card({ id: 'charger', entity: '充电器' });
    const pump = card({ id: 'pump', transcript: '充电气泵在阳台' });

    // A question of letters and white space gets the search by reading even when the plan has
    // found cards. The passport card is marked as a pinyin hit, while the model's own hit carries
    // no mark.
    it('keeps the hits of the model first and adds the pinyin hits of a letters-only question after them', async () => {
      const db = library(passport, keys, charger);
      const { deps } = withModel(db, [p2({ keywords: ['钥匙'] })]);
      const found = await searchCards(deps, 'huzhao');
      expect(ids(found.cards)).toEqual(['keys', 'passport']);
      expect(found.readings).toEqual({ passport: 'pinyin' });
    });

    it('tries the terms by their sound only when the plan of the model and the words both find nothing', async () => {
      const db = library(passport, charger);
      // 充电气 differs from the card's 充电器 in its last character, so neither the plan nor the literal
      // search matches it. Both being empty is what allows the retry by sound.
      const none = withModel(db, [p2({ keywords: ['充电气'] })]);
      const retried = await searchCards(none.deps, '充电气');
      expect({ cards: ids(retried.cards), readings: retried.readings }).toEqual({
        cards: ['charger'],
        readings: { charger: 'homophone' },
      });

      // the words of the question find a card the model's plan did not: nothing is retried
      insertCard(db, pump);
      // The literal search would find the pump card through 充电气. That only blocks the retry: the
      // card itself is not shown, because the model understood the question and its empty plan
      // counts as the answer.
      const literalHolds = withModel(db, [p2({ keywords: ['雨伞'] })]);
      expect((await searchCards(literalHolds.deps, '充电气')).cards).toEqual([]);
    });

    it('retries by sound on the literal road when the model is unreachable', async () => {
      const db = library(charger);
      // The failed call leaves no rewrite, so the raw question is searched, and on this road an
      // empty result is enough for the retry by sound.
      const { deps } = withModel(db, [new Error('连不上服务')]);
      const found = await searchCards(deps, '充电气');
      expect({ cards: ids(found.cards), fallback: found.literalFallback, readings: found.readings }).toEqual({
        cards: ['charger'],
        fallback: true,
        readings: { charger: 'homophone' },
      });
    });
  });

  it('gives an empty result without a notice when even the relaxed plans find nothing', async () => {
    const db = library(passport, keys);
    // The category and the match mode give two looser copies, and both are tried in vain. The
    // relaxed flag stays false because it describes where cards came from, not that a relaxation
    // was attempted.
    const { deps } = withModel(db, [p2({ keywords: ['雨伞'], category: '物品存取', match_mode: 'all' })]);
    expect(await searchCards(deps, '雨伞在哪')).toEqual({
      cards: [],
      literalFallback: false,
      notUnderstood: false,
      relaxed: false,
      advice: null,
      usage: usage15,
      modelFailure: null,
      readings: {},
    });
  });

  // The alias 车匙 appears in neither card. Its entity 车钥匙 joins the synonyms before the plan is
  // built, and with three characters it is searched as full text. It finds the spare card too,
  // which has no alias of its own, but not the keys card, which says just 钥匙.
  it('adds the entities the terms are aliases of', async () => {
    const car = card({ id: 'car', entity: '车钥匙', transcript: '车钥匙在包里' });
    const spare = card({ id: 'spare', transcript: '备用的车钥匙交给妈妈了' });
    const db = library(car, spare, keys);
    db.prepare("INSERT INTO aliases (id, kind, name, card_id) VALUES ('a1', 'entity', '车匙', 'car')").run();
    const { deps } = withModel(db, [p2({ keywords: ['车匙'] })]);
    expect(ids((await searchCards(deps, '车匙呢')).cards).sort()).toEqual(['car', 'spare']);
  });

  it('lets a database failure reach the caller', async () => {
    const db = library(passport);
    db.exec('DROP TABLE cards_fts');
    // The question has to leave a term of three characters: 护照本 gives the plan a full-text
    // expression, which 护照 alone would not. Model failures become a field of the result, while
    // this error must reject the promise.
    await expect(searchCards({ db, clock }, '护照本放哪了')).rejects.toThrow(/cards_fts/);
  });
});

describe('the advice road', () => {
  // The mode is looked at before the intent and the keywords, so a rewrite with neither still
  // takes the advice road and does not count as not understood. The spaces around the scenario are
  // there to be trimmed.
  const advise = p2({
    mode: 'advise',
    intent: 'unknown',
    keywords: [],
    scenario: ' 出国旅行 ',
    aspects: ['证件'],
  });
  const charger = card({ id: 'charger', entity: '充电器', transcript: '充电器在书房抽屉里' });
  const plug = card({ id: 'plug', entity: '转换插头', transcript: '转换插头在行李箱' });

  it('answers an empty library itself, without asking the model again', async () => {
    // An archived card does not count towards the inventory, so this library is empty for the
    // advice. The fixed answer costs no tokens: its own usage is null and the total is that of the
    // rewrite.
    const db = library(card({ status: 'archived', entity: '旧护照' }));
    const { llm, deps } = withModel(db, [advise]);
    expect(await searchCards(deps, '出国要带什么')).toEqual({
      cards: [],
      literalFallback: false,
      notUnderstood: false,
      relaxed: false,
      advice: {
        ok: true,
        picks: [],
        maybe: [],
        missing: [],
        answer: '记忆库还是空的，先记一条再问我。',
        error: null,
        usage: null,
      },
      usage: usage15,
      modelFailure: null,
      readings: {},
    });
    expect(llm.calls).toBe(1);
  });

  it('shows the picks then the maybes, with the usage of both calls', async () => {
    const db = library(passport, charger, plug);
    const { llm, deps } = withModel(db, [
      advise,
      p4({
        picks: [{ id: 'passport', why: '出境必需' }],
        maybe: [{ id: 'plug', why: '看目的地' }],
        answer: '带护照。',
      }),
    ]);
    const result = await searchCards(deps, '出国要带什么');
    // The order is that of the reply, picks before maybes, and the charger card is left out
    // because the model did not name it.
    expect(result).toMatchObject({ cards: [passport, plug], literalFallback: false, usage: usage30 });
    expect(result.advice).toMatchObject({ ok: true, answer: '带护照。' });
    // the rewrite's trimmed scenario is what the model judges
    expect(textsOf(llm.request(2))[0]!.text).toContain('需要判断的情景：出国旅行\n');
  });

  it('shows the literal hits with the advice when the model picks nothing', async () => {
    const db = library(passport, charger);
    // An advice that succeeds but chooses nothing is still kept in the result, with the literal
    // hits beside it. The space splits the question, so 充电器 is searched as full text and 护照 as a
    // substring, and either is enough.
    const { deps } = withModel(db, [advise, p4({ answer: '库里没有相关的东西。', missing: ['转换插头'] })]);
    const result = await searchCards(deps, '充电器 护照');
    expect(ids(result.cards).sort()).toEqual(['charger', 'passport']);
    expect(result).toMatchObject({ literalFallback: true, usage: usage30 });
    expect(result.advice).toMatchObject({
      ok: true,
      picks: [],
      answer: '库里没有相关的东西。',
      missing: ['转换插头'],
    });

    // When the literal search finds nothing as well, literalFallback is false: there are no cards
    // whose origin it could describe.
    const nothing = withModel(db, [advise, p4({ answer: '没有。' })]);
    expect(await searchCards(nothing.deps, '雪橇')).toMatchObject({
      cards: [],
      literalFallback: false,
      advice: { answer: '没有。' },
    });
  });

  it('falls back to the literal search without the advice when the advice fails', async () => {
    const db = library(passport, charger);
    const { deps } = withModel(db, [advise, new Error('请求超时（120000ms）')]);
    // The failed advice is dropped, not shown half done: advice is null and its error moves to
    // modelFailure. The usage is that of the rewrite alone, since the failed call adds nothing to
    // the sum.
    expect(await searchCards(deps, '护照')).toEqual({
      cards: [passport],
      literalFallback: true,
      notUnderstood: false,
      relaxed: false,
      advice: null,
      usage: usage15,
      modelFailure: '请求超时（120000ms）',
      readings: {},
    });
  });
});
