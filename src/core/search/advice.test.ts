/*
 * Follows advice from question to result: terms are cut from the question, cards are scored
 * against them, the ranked inventory is written as text, and the model's choice is mapped back to
 * cards. The inventory tests run against a migrated database, because the counts, order and limits
 * depend on its queries. The last group needs no database: it uses a hand-made inventory and a
 * scripted model, so the prompt sent and the handling of the reply can be compared exactly.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { openMigratedDb } from '../../../test/db.ts';
import { llmConfig, ScriptedLlm, textsOf } from '../../../test/pipeline.ts';
import { insertCard } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { buildP4Input, P4_SYSTEM } from '../prompts/render.ts';
import type { MemoryCard } from '../types.ts';
import { _oneLine, _scoreCard, adviseFromInventory, buildInventory, relevanceTerms } from './advice.ts';

/**
 * Opens a fresh database and inserts the cards in array order. A single transaction keeps the
 * 2,500-card case from committing once per card.
 */
function library(cards: readonly MemoryCard[]): SqliteDriver {
  const db = openMigratedDb();
  db.transaction(() => {
    for (const c of cards) insertCard(db, c);
  });
  return db;
}

/**
 * Reads the ids back out of the listing: the header is skipped, and only lines starting with a
 * number and a separator count, which leaves out the blank line and the footer.
 */
const lineIds = (text: string) =>
  text
    .split('\n')
    .slice(1)
    .filter((l) => /^\d+ \| /.test(l))
    .map((l) => l.split(' | ')[1]);

describe('relevance', () => {
  // Parts of up to six characters stay whole, so "ab c" keeps its space. Longer ones are split
  // into words, each followed by its two-character windows: eight characters give the word and
  // seven windows. In the last row the second 护照 adds nothing, as it was already a window of the
  // first part.
  it.each([
    [['充电器'], ['充电器']],
    [['户外露营装备清单'], ['户外露营装备清单', '户外', '外露', '露营', '营装', '装备', '备清', '清单']],
    [['？！……', '', null], []],
    [[' Ab，C！ '], ['ab c']],
    [
      ['出国旅行 护照和签证材料', '护照'],
      ['出国旅行', '出国', '国旅', '旅行', '护照和签证材料', '护照', '照和', '和签', '签证', '证材', '材料'],
    ],
  ])('reduces the question parts %j to the terms %j', (parts, terms) => {
    expect(relevanceTerms(parts)).toEqual(terms);
  });

  it('weighs each field a term is found in, twice for a term of four or more characters', () => {
    const c = card({ entity: '旅行收纳袋', desc: '收纳袋放在衣柜', tags: ['出行'], pathNames: '主卧/衣柜' });
    // Four characters double the weight, and only the entity contains the term: 6 × 2 = 12.
    expect(_scoreCard(c, null, ['旅行收纳'])).toBe(12);
    // Found in the entity (6) and in the description (1).
    expect(_scoreCard(c, null, ['收纳'])).toBe(7);
    // 衣柜 scores path 2 + body 1, 物品 the category's 3, 出行 the tags' 4, and 没有 nothing.
    expect(_scoreCard(c, '物品存取', ['衣柜', '物品', '出行', '没有'])).toBe(3 + 3 + 4);
  });

  it('puts a text on one line, cut to the maximum with an ellipsis', () => {
    expect(_oneLine(null, 5)).toBe('');
    expect(_oneLine('', 5)).toBe('');
    expect(_oneLine('  第一行\n\t第二行  ', 20)).toBe('第一行 第二行');
    expect(_oneLine('一二三四五', 5)).toBe('一二三四五');
    // The ellipsis comes on top of the maximum, so a cut text is one character longer than `max`.
    expect(_oneLine('一二三四五六', 5)).toBe('一二三四五…');
  });
});

describe('buildInventory', () => {
  it('lists a small library whole, most relevant first, without a footer', () => {
    const cards = Array.from({ length: 150 }, (_, i) =>
      card({ entity: `杂物${i}`, transcript: '放在储物间' }),
    );
    cards[10] = { ...cards[10]!, entity: '护照', tags: ['证件', '出国'] };
    cards[20] = { ...cards[20]!, entity: '转换插头', transcript: '出国旅行用的转换插头' };
    // Matches the question but is archived, so it must show up neither in the total nor in the
    // list.
    cards.push(card({ status: 'archived', entity: '出国用的旧护照' }));
    const db = library(cards);
    // The four-character 出国旅行 stays whole, so the tag 出国 earns 护照 nothing. The 旅行 that 转换插头
    // matches is a window of the longer third part.
    const inventory = buildInventory(db, ['证件', '出国旅行', '出门旅行要带什么']);
    expect(inventory.total).toBe(150);
    expect(inventory.cards).toHaveLength(150);
    // 护照: 证件 in its tags (4); 转换插头: 出国旅行 (2) and 旅行 (1) in its text
    expect(inventory.cards.slice(0, 2).map((c) => c.entity)).toEqual(['护照', '转换插头']);
    // equal scores keep the newest first
    expect(inventory.cards[2]!.id).toBe(cards[149]!.id);
    expect(inventory.text.startsWith('序号 | id | 实体 | 分类 | 位置 | 简述\n1 | ')).toBe(true);
    expect(inventory.text).not.toContain('全库共');
    expect(lineIds(inventory.text)).toEqual(inventory.cards.map((c) => c.id));
  });

  it('reads the 2,000 newest of a large library, lists 200 and says how many there are', () => {
    const cards = Array.from({ length: 2500 }, () => card({ entity: '杂物', transcript: '放在储物间' }));
    // the best match of all is too old to be read
    cards[0] = { ...cards[0]!, entity: '露营帐篷', tags: ['露营'] };
    // With 2,500 cards the oldest 500, indexes 0 to 499, are never read. Index 600 is inside the
    // window and wins with 6 points for 露营 in its entity.
    cards[600] = { ...cards[600]!, entity: '露营灯' };
    const db = library(cards);
    const inventory = buildInventory(db, ['露营装备', '', '去露营要带些什么东西']);
    expect(inventory.total).toBe(2500);
    expect(inventory.cards).toHaveLength(200);
    expect(inventory.cards[0]!.entity).toBe('露营灯');
    expect(inventory.cards.map((c) => c.id)).not.toContain(cards[0]!.id);
    expect(
      inventory.text.endsWith(
        '\n\n（全库共 2500 条，此处只列出与本次问题最相关的 200 条 —— 可能不全。若清单里没有合适的东西，请在 answer 里说明可能还有未列出的条目。）',
      ),
    ).toBe(true);

    // Punctuation and an empty part leave no terms, so scoring is skipped, the newest-first order
    // stands, and the footer says "most recent" instead of "most relevant".
    const plain = buildInventory(db, ['？？', '']);
    expect(plain.cards.map((c) => c.id)).toEqual(
      cards
        .slice(-200)
        .reverse()
        .map((c) => c.id),
    );
    expect(plain.text).toContain('（全库共 2500 条，此处只列出最近的 200 条 —— 可能不全。');
  });

  it('fills the placeholders of a bare card and cuts long fields', () => {
    const bare = card({ categoryId: 'cat_gone' });
    const full = card({
      categoryId: 'cat_item',
      entity: '长'.repeat(31),
      pathNames: '书房/书架/第二层',
      transcript: `原文${'字'.repeat(70)}`,
    });
    // a category id that no longer names a category, as a foreign tool might leave it
    const db = openMigratedDb();
    db.exec('PRAGMA foreign_keys = OFF');
    insertCard(db, bare);
    insertCard(db, full);
    const text = buildInventory(db, []).text;
    // The later card comes first. Its 31-character entity is cut to 30, and its 72-character
    // transcript, standing in for the description, to 60: 原文 plus 58 more. Both cards are listed,
    // so no footer follows.
    expect(text.split('\n')).toEqual([
      '序号 | id | 实体 | 分类 | 位置 | 简述',
      `1 | ${full.id} | ${'长'.repeat(30)}… | 物品存取 | 书房/书架/第二层 | 原文${'字'.repeat(58)}…`,
      `2 | ${bare.id} | （未命名） | 未分类 | 未记录位置 | （无简述）`,
    ]);
  });

  it('says that an empty library is empty', () => {
    const db = library([card({ status: 'archived', entity: '旧物' })]);
    expect(buildInventory(db, ['露营'])).toEqual({ text: '（记忆库还是空的）', total: 0, cards: [] });
  });
});

describe('adviseFromInventory', () => {
  // The total of 250 deliberately differs from the four cards, which shows that the prompt takes
  // the library's size and not the length of the list.
  const listed = Array.from({ length: 4 }, (_, i) => card({ id: `c${i + 1}`, entity: `物品${i + 1}` }));
  const inventory = { text: '序号 | id | 实体 | 分类 | 位置 | 简述\n1 | c1 | …', total: 250, cards: listed };

  it('asks with the question, the scenario and the inventory, and turns the choice back into cards', async () => {
    const llm = new ScriptedLlm([
      JSON.stringify({
        picks: [
          { id: 'c2', why: '必需' },
          'c1',
          { id: 'c2', why: '又一次' },
          { id: 'ghost', why: '编的' },
          'c9',
        ],
        maybe: [{ id: 'c1', why: '已在 picks' }, { id: 'c3', why: '看天气' }, 'c3'],
        missing: [' 转换插头 ', '', '  '],
        answer: '带上护照和充电器。',
      }),
    ]);
    const result = await adviseFromInventory(
      { adapter: llm, config: llmConfig },
      '出国玩带什么',
      '出国旅行',
      inventory,
    );
    expect(result).toEqual({
      ok: true,
      picks: [
        { id: 'c2', card: listed[1], why: '必需' },
        { id: 'c1', card: listed[0], why: '' },
      ],
      maybe: [{ id: 'c3', card: listed[2], why: '看天气' }],
      missing: ['转换插头'],
      answer: '带上护照和充电器。',
      error: null,
      usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 },
    });
    expect(llm.request(1).system).toBe(P4_SYSTEM);
    expect(llm.request(1).temperature).toBe(0.1);
    expect(textsOf(llm.request(1)).map((p) => p.text)).toEqual([
      buildP4Input('出国玩带什么', '出国旅行', 250, inventory.text),
    ]);
  });

  // One row fails while parsing the reply, the other in the call itself. Both come back as a value
  // instead of a rejection, with null usage even where a reply arrived.
  it.each([
    ['a reply without a JSON object', '挑不出来', '模型的回复看不懂：输出中未找到 JSON 对象'],
    ['a failed call', new Error('HTTP 500'), 'HTTP 500'],
  ])('folds %s into a result that is not ok', async (_, answer, error) => {
    const llm = new ScriptedLlm([answer]);
    expect(await adviseFromInventory({ adapter: llm, config: llmConfig }, '露营', '露营', inventory)).toEqual(
      {
        ok: false,
        picks: [],
        maybe: [],
        missing: [],
        answer: '',
        error,
        usage: null,
      },
    );
  });
});
