/*
 * Checks how a JSON object is cut out of a model's reply, repaired, decoded and validated. The two
 * text helpers are tested alone first, then the whole path runs with real schema validators and
 * with one that raises. Failures are compared as plain results, because the parse returns them
 * instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { extractJson, fixJson, parseModelJson } from './model_json.ts';
import type { P1Output } from './outputs.ts';
import { P1OutputSchema, P3OutputSchema } from './schema.ts';

const p1Defaults: P1Output = {
  category: null,
  entity: '',
  aliases: [],
  path: null,
  pathMatched: null,
  pathSuggestion: null,
  steps: [],
  desc: '',
  tags: [],
  confidence: null,
  ask: '',
};

describe('extractJson', () => {
  // In the row where the closing brace comes first, the opening one is at index 5 and the closing
  // one at 0, so the span is refused.
  it.each([
    ['prose, then a fenced object', '好的：\n```json\n{"a": 1}\n```\n希望有帮助', '{"a": 1}'],
    ['an upper-case fence tag', '```JSON\n{"a": 1}```', '{"a": 1}'],
    ['a fence without a tag', '```\n {"a": 1} \n```', '{"a": 1}'],
    ['an unclosed fence', '```json\n{"a": 1}', '{"a": 1}'],
    ['prose around a bare object', '结果是 {"a": {"b": 2}} 。', '{"a": {"b": 2}}'],
    ['two objects, spanned from first to last', '{"a": 1} 和 {"b": 2}', '{"a": 1} 和 {"b": 2}'],
    ['no opening brace', '没有对象 }', null],
    ['a bare array of numbers', '[1, 2, 3]', null],
    ['the only closing brace before the only opening one', '} 然后 {', null],
    ['empty text', '   ', null],
  ])('%s', (_what, text, want) => {
    expect(extractJson(text)).toBe(want);
  });
});

describe('fixJson', () => {
  // A comma goes only when nothing but whitespace separates it from a closing brace or bracket, so
  // the one between 1 and 2 stays.
  it.each([
    ['{"a": [1, 2, ], }', '{"a": [1, 2]}'],
    ['{"a": 1,\n\t }', '{"a": 1}'],
    // textual: a comma before a bracket inside a string goes as well
    ['{"a": "x,]"}', '{"a": "x]"}'],
    ['{"a": "1, 2"}', '{"a": "1, 2"}'],
  ])('%j becomes %j', (text, want) => {
    expect(fixJson(text)).toBe(want);
  });
});

describe('parseModelJson', () => {
  it('reads a fenced object with a trailing comma after prose; every other field at its default', () => {
    const reply = '整理结果如下：\n```json\n{\n  "entity": "护照",\n}\n```';
    expect(parseModelJson(reply, P1OutputSchema.tryParse)).toEqual({
      kind: 'ok',
      value: { ...p1Defaults, entity: '护照' },
    });
  });

  it.each([
    ['no object at all', '抱歉，我无法完成。', '输出中未找到 JSON 对象'],
    ['a bare array', '[1, 2]', '输出中未找到 JSON 对象'],
    ['an object whose strict field is wrong', '{"path_matched": "yes"}', '输出字段校验失败'],
  ])('%s fails with its message', (_what, reply, message) => {
    expect(parseModelJson(reply, P1OutputSchema.tryParse)).toEqual({ kind: 'failure', message });
  });

  it("gives the decoder's own message for text that is not JSON", () => {
    // The span runs from the first opening brace to the last closing one and takes in the word
    // between the objects, so decoding fails before the validator is called.
    const result = parseModelJson('{"a": 1} 和 {"b": 2}', P3OutputSchema.tryParse);
    expect(result.kind).toBe('failure');
    let decoderMessage = '';
    // The decoder's wording depends on the JavaScript engine, so the expected message is produced
    // from the same text at run time.
    try {
      JSON.parse('{"a": 1} 和 {"b": 2}');
    } catch (e) {
      decoderMessage = (e as Error).message;
    }
    expect(result).toEqual({ kind: 'failure', message: decoderMessage });
  });

  it('turns a validator that raises into a failure instead of passing it on', () => {
    const result = parseModelJson('{"a": 1}', () => {
      throw new Error('坏了');
    });
    expect(result).toEqual({ kind: 'failure', message: '坏了' });
  });
});
