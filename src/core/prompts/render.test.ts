/*
 * Holds the prompt builders to golden text files, so that one changed character in a covered
 * prompt fails a test. A small library of categories and locations is formatted once while the
 * file loads, and the P1 and P2 cases share the two strings. The other tests use short literals
 * for edge cases such as unfilled placeholders, damaged location trees and cards with empty
 * fields.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import type { Category, LocationNode } from '../types.ts';
import {
  buildP1System,
  buildP1User,
  buildP2System,
  buildP3Input,
  buildP4Input,
  buildRegenerateDescUser,
  describeCardFields,
  formatCategoriesForPrompt,
  formatLocationsForPrompt,
  P3_SYSTEM,
  P4_SYSTEM,
  render,
  withP1RetryNote,
} from './render.ts';

/** The prompts as the product sends them, written out from the listing of every text. */
const golden = (name: string) =>
  readFileSync(new URL(`../../../test/golden/prompts/${name}.txt`, import.meta.url), 'utf8');

const category = (name: string, description: string | null, sort: number): Category => ({
  id: `c${sort}`,
  name,
  emoji: null,
  description,
  sort,
  isPreset: false,
});
const node = (id: string, name: string, parentId: string | null, sort = 0): LocationNode => ({
  id,
  name,
  parentId,
  sort,
});

/**
 * One category for each state of the description: filled, null and empty.
 */
const categories = [
  category('物品存取', '东西放在哪', 0),
  category('待买补货', null, 1),
  category('备忘', '', 2),
];
// flat table order: the deep 电视柜 is left out, 客厅 comes after 书房 as the table lists it
const locations = [
  node('h', '家', null),
  node('s', '书房', null, 1),
  node('k', '客厅', 'h'),
  node('t', '电视柜', 'k'),
];
const cats = formatCategoriesForPrompt(categories);
/**
 * Gives 家, 书房 and 家/客厅 on three lines: 客厅 has a parent but no grandparent, while 电视柜 has 客厅 and
 * then 家 above it and is dropped.
 */
const locs = formatLocationsForPrompt(locations);

describe('the rendered prompts, character for character', () => {
  it.each([
    ['p1_system', () => buildP1System(cats, locs)],
    ['p1_system_off', () => buildP1System(cats, locs, 'off')],
    ['p1_system_unsupported', () => buildP1System(cats, locs, 'unsupported')],
    ['p1_user', () => buildP1User('护照放在书房抽屉里了')],
    ['p1_user_no_transcript', () => buildP1User(null)],
    ['p2_system', () => buildP2System(cats, locs)],
    ['p3_system', () => P3_SYSTEM],
    ['p3_user', () => buildP3Input('护照放哪了', '[1] id=c1 | 护照 | 书房/抽屉 | 护照放在书房抽屉里。')],
    ['p4_system', () => P4_SYSTEM],
    [
      'p4_user',
      () =>
        buildP4Input(
          '出国玩要带什么',
          '出国旅游需要随身携带的物品',
          2,
          '1 | c1 | 护照 | 物品存取 | 书房/抽屉 | 护照放在书房抽屉里\n2 | c2 | 螺丝刀 | 物品存取 | 阳台 | 工具箱里的螺丝刀',
        ),
    ],
    [
      'regenerate_desc_user',
      () =>
        buildRegenerateDescUser(
          card({
            transcript: '护照放在书房抽屉里了',
            entity: '护照',
            pathNames: '书房/书桌/抽屉',
            tags: ['证件', '出行'],
            steps: [
              { text: '打开抽屉', done: true },
              { text: '取出护照', done: false },
            ],
          }),
        ),
    ],
  ])('%s', (name, build) => {
    // The builders are wrapped in functions so that they run here, inside their own case. The
    // templates end without a line feed, so a golden file that ends with one fails.
    expect(build()).toBe(golden(name));
  });

  it('the retry adds an empty line and the note to the system text', () => {
    expect(withP1RetryNote(golden('p1_system'))).toBe(
      `${golden('p1_system')}\n\n注意：只输出一个合法 JSON 对象，不要任何多余文字。`,
    );
  });
});

describe('render', () => {
  // A filled value is not scanned again, so {{b}} inside a stays as text. Spaces or a hyphen
  // between the braces make it no placeholder, and toString comes out empty because only own
  // properties count as values.
  it.each([
    ['{{a}} 和 {{b}}', { a: '甲', b: '乙' }, '甲 和 乙'],
    ['缺 {{missing}} 了', {}, '缺  了'],
    ['{{a}}', { a: '{{b}}', b: '不再填' }, '{{b}}'],
    ['{{a}}', { a: '$& $1 $$' }, '$& $1 $$'],
    ['{{ a }} {a} {{a-b}}', { a: 'x' }, '{{ a }} {a} {{a-b}}'],
    ['{{toString}}', {}, ''],
  ])('%j with %j gives %j', (template, values, want) => {
    expect(render(template, values)).toBe(want);
  });
});

describe('the library in the prompt', () => {
  it('an empty library gives （暂无） under both headings of P1 and P2', () => {
    const none = [formatCategoriesForPrompt([]), formatLocationsForPrompt([])] as const;
    expect(none).toEqual(['（暂无）', '（暂无）']);
    expect(buildP1System(...none)).toContain(
      '已有分类：\n（暂无）\n\n已有位置（如为空则没有可选位置）：\n（暂无）\n',
    );
    expect(buildP2System(...none)).toContain('已有分类：\n（暂无）\n\n已有位置：\n（暂无）\n');
  });

  it('categories: a missing description adds nothing, an empty one still the colon', () => {
    expect(cats).toBe('- 物品存取：东西放在哪\n- 待买补货\n- 备忘：');
  });

  // In the cycle 甲 has parent 乙 and grandparent 甲, and 丙 is its own grandparent, so all three
  // count as too deep. The result is an empty string, not （暂无）, which stands only for an empty
  // list.
  it.each([
    [
      '家 › 客厅 › 电视柜',
      [node('h', '家', null), node('k', '客厅', 'h'), node('t', '电视柜', 'k')],
      '家\n家/客厅',
    ],
    ['a parent not in the list counts as no parent', [node('x', '阁楼', 'gone')], '阁楼'],
    ['a cycle in damaged data ends', [node('a', '甲', 'b'), node('b', '乙', 'a'), node('c', '丙', 'c')], ''],
  ])('locations: %s', (_what, nodes, want) => {
    expect(formatLocationsForPrompt(nodes)).toBe(want);
  });
});

describe('the card in the prompt', () => {
  it('an empty transcript is sent as an empty line between the quotes', () => {
    expect(buildP1User('')).toBe('口述原文（语音转写，可能含错别字）：\n"""\n\n"""');
  });

  it('describeCardFields leaves out what is missing or empty', () => {
    // Empty tags join to an empty string and are dropped like the empty entity; the done flag of a
    // step is not written.
    const c = card({ entity: '', pathNames: '玄关', tags: [], steps: [{ text: '先关灯', done: false }] });
    expect(describeCardFields(c)).toBe('- 位置：玄关\n- 步骤：先关灯');
  });

  it('regenerating the description of a card without confirmed fields sends the P1 user text alone', () => {
    const c = card({ transcript: '备用钥匙', entity: null, tags: [] });
    // Holds only while card() leaves the path and the steps null or empty by default, since either
    // would add a confirmed field.
    expect(buildRegenerateDescUser(c)).toBe(buildP1User('备用钥匙'));
  });
});
