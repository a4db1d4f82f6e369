/*
 * Checks how decoded replies become typed records, from the single validators up to whole schemas.
 * The validators throw a FormatError naming the field and the value; a schema either swallows that
 * through _caught and uses a default, or lets it escape, in which case tryParse gives null. The
 * tables here therefore record which fields are strict and which fall back. Most cases take a
 * complete valid reply and replace one field, so that a changed result can only come from that
 * field.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../errors.ts';
import { parseModelJson } from './model_json.ts';
import { type P2Output, withSynonyms } from './outputs.ts';
import {
  _adviceRefList,
  _caught,
  _enumOf,
  _nullishNumber01,
  _stringList,
  P1OutputSchema,
  P2OutputSchema,
  P3OutputSchema,
  P4OutputSchema,
} from './schema.ts';

const p1 = (value: unknown) => P1OutputSchema.tryParse(value);
const p2 = (value: unknown) => P2OutputSchema.tryParse(value);

/**
 * The valid baseline for P1. Its "missing" key is accepted in a reply but has no counterpart in
 * the record.
 */
const fullP1 = {
  category: '物品存取',
  entity: '护照',
  aliases: ['出入境证件'],
  path: ['书房', '抽屉'],
  path_matched: true,
  path_suggestion: null,
  steps: ['打开抽屉'],
  desc: '护照放在书房抽屉里。',
  tags: ['证件'],
  confidence: 0.9,
  missing: [],
  ask: '',
};

describe('field validators', () => {
  // Each call is wrapped in a function, since the validators throw and would otherwise do so while
  // the table is being built.
  it.each([
    ['a string', () => _stringList('x', 'tags'), '字段 tags 校验失败：x'],
    ['a list with a number', () => _stringList(['a', 3], 'tags'), '字段 tags 校验失败：3'],
    ['an object', () => _stringList({ a: [1] }, 'aliases'), '字段 aliases 校验失败：{"a":[1]}'],
    ['null', () => _stringList(null, 'steps'), '字段 steps 校验失败：null'],
    ['a number out of range', () => _nullishNumber01(1.5), '字段 confidence 校验失败：1.5'],
    ['another case of a member', () => _enumOf(['locate'], 'Locate', 'mode'), '字段 mode 校验失败：Locate'],
    ['a list that is no list', () => _adviceRefList('c1', 'picks'), '字段 picks 校验失败：c1'],
  ])('reject %s with the field and the value', (_what, validate, message) => {
    // The message shows the offending item, not the whole list: ['a', 3] reports 3. Only a value
    // of the wrong shape altogether is printed in full, as {"a":[1]}.
    expect(validate).toThrow(new FormatError(message));
  });

  it('_caught gives the default for any failure and the value otherwise', () => {
    expect(_caught(['d'], () => _stringList(7, 'tags'))).toEqual(['d']);
    expect(_caught(['d'], () => _stringList(['a'], 'tags'))).toEqual(['a']);
  });
});

describe('P1OutputSchema', () => {
  it('reads every field and drops "missing"', () => {
    // toEqual would fail on an extra "missing" holding an empty list, so this also proves that the
    // key is gone.
    expect(p1(fullP1)).toEqual({
      category: '物品存取',
      entity: '护照',
      aliases: ['出入境证件'],
      path: ['书房', '抽屉'],
      pathMatched: true,
      pathSuggestion: null,
      steps: ['打开抽屉'],
      desc: '护照放在书房抽屉里。',
      tags: ['证件'],
      confidence: 0.9,
      ask: '',
    });
  });

  // These two fields are validated outside _caught, so the error reaches the schema's own catch
  // and the entity, tags and the rest are lost with it.
  it.each([
    ['path_matched', 'yes'],
    ['path_matched', 1],
    ['path_suggestion', ['主卧']],
    ['path_suggestion', 3],
  ])('a strict field %s holding %j fails the whole reply', (key, value) => {
    expect(p1({ ...fullP1, [key]: value })).toBeNull();
  });

  // One bad item empties the whole list rather than being skipped: ['证件', 3] gives []. The bounds
  // of confidence are inclusive, so 1 is kept. The last row shows that a malformed "missing"
  // disturbs nothing else.
  it.each([
    ['confidence', 1.5, 'confidence', null],
    ['confidence', -0.1, 'confidence', null],
    ['confidence', 1, 'confidence', 1],
    ['tags', ['证件', 3], 'tags', []],
    ['aliases', '出入境证件', 'aliases', []],
    ['path', '书房/抽屉', 'path', null],
    ['category', 5, 'category', null],
    ['entity', null, 'entity', ''],
    ['ask', false, 'ask', ''],
    ['missing', 'path', 'entity', '护照'],
  ])('a malformed %s (%j) takes the default and keeps the rest', (key, value, field, want) => {
    const out = p1({ ...fullP1, [key]: value });
    expect(out).not.toBeNull();
    expect(out![field as keyof typeof out]).toEqual(want);
    expect(out!.desc).toBe('护照放在书房抽屉里。');
  });

  // An absent key is read as null, which a strict nullable field accepts; strict means a wrong
  // type fails, not that the key is required.
  it('reads missing strict fields as null', () => {
    expect(p1({ entity: '钥匙' })).toMatchObject({ entity: '钥匙', pathMatched: null, pathSuggestion: null });
  });

  // Each row is itself an argument list, hence the extra brackets around [1]. An array needs its
  // own test in the schema because typeof calls it an object too.
  it.each([[[1]], ['x'], [3], [null], [true]])('a reply that is not an object (%j) gives null', (value) => {
    expect(p1(value)).toBeNull();
    expect(P3OutputSchema.tryParse(value)).toBeNull();
  });
});

describe('P2OutputSchema', () => {
  const full = {
    mode: 'advise',
    intent: 'find_item',
    keywords: ['护照'],
    synonyms: ['passport'],
    category: null,
    path_prefix: ['主卧'],
    time_hint: 'this_week',
    match_mode: 'all',
    scenario: '出国旅游',
    aspects: ['证件'],
  };

  it('reads the wire strings into the enumerations', () => {
    expect(p2(full)).toEqual({
      mode: 'advise',
      intent: 'find_item',
      keywords: ['护照'],
      synonyms: ['passport'],
      category: null,
      pathPrefix: ['主卧'],
      timeHint: 'this_week',
      matchMode: 'all',
      scenario: '出国旅游',
      aspects: ['证件'],
    });
  });

  // Members are compared exactly, so a capital letter alone makes a time_hint unknown and the
  // reply unusable.
  it.each([
    ['time_hint', 'yesterday'],
    ['time_hint', 'This_week'],
    ['scenario', 3],
  ])('a strict %s holding %j fails the whole reply', (key, value) => {
    expect(p2({ ...full, [key]: value })).toBeNull();
  });

  // The same kind of mismatch is harmless for these fields: "Advise" is no member either, yet the
  // mode becomes "locate".
  it.each([
    ['mode', 'Advise', 'mode', 'locate'],
    ['intent', 'shopping', 'intent', 'unknown'],
    ['match_mode', 'most', 'matchMode', 'any'],
    ['path_prefix', '主卧', 'pathPrefix', null],
  ])('a %s of %j falls back', (key, value, field, want) => {
    // If the reply were rejected, the optional chaining would give undefined, which equals none of
    // the wanted values.
    expect(p2({ ...full, [key]: value })?.[field as keyof P2Output]).toEqual(want);
  });

  it('withSynonyms replaces the synonyms alone', () => {
    const base = p2(full)!;
    expect(withSynonyms(base, ['护照本'])).toEqual({ ...base, synonyms: ['护照本'] });
    // The record passed in must stay as it was; the replacement goes into a new one.
    expect(base.synonyms).toEqual(['passport']);
  });
});

describe('P3OutputSchema and P4OutputSchema', () => {
  // All fields of P3 have defaults, so any object is accepted, even one with nothing usable in it.
  it('an object without known keys gives an empty answer', () => {
    expect(P3OutputSchema.tryParse({ note: 'x' })).toEqual({ answer: '', hitIds: [], suggest: '' });
  });

  // A wrong "why" is caught inside the entry and becomes empty, so c3 survives with its id.
  it('reads bare ids and objects as references, the bare one with an empty why', () => {
    const reply = '{"picks": ["c1", {"id": "c2", "why": "必需"}], "maybe": [{"id": "c3", "why": 5}]}';
    expect(parseModelJson(reply, P4OutputSchema.tryParse)).toEqual({
      kind: 'ok',
      value: {
        picks: [
          { id: 'c1', why: '' },
          { id: 'c2', why: '必需' },
        ],
        maybe: [{ id: 'c3', why: '' }],
        missing: [],
        answer: '',
      },
    });
  });

  // An unusable id throws out of the entry and is caught around the list as a whole, so the good
  // "c1" beside 3 is dropped as well. "maybe" is validated by itself and keeps c9.
  it.each([[[{ why: '没有 id' }]], [[{ id: 7 }]], [['c1', 3]], [[null]]])(
    'a picks list %j with one unusable entry is empty; maybe stays',
    (picks) => {
      const out = P4OutputSchema.tryParse({ picks, maybe: ['c9'] });
      expect(out).toEqual({ picks: [], maybe: [{ id: 'c9', why: '' }], missing: [], answer: '' });
    },
  );
});
