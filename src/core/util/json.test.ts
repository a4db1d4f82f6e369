/*
 * Pins down what counts as absent when reading loosely typed JSON. Each sample value goes through
 * all five readers at once, so a reader that wrongly accepts a value fails the row just as one
 * that wrongly refuses it. The decoding table does the same for whole texts.
 */
import { describe, expect, it } from 'vitest';
import { asArray, asBool, asInt, asObject, asString, decodeJson } from './json.ts';

describe('lenient readers', () => {
  // What each reader makes of one value; a reader missing from a row reads the value as absent.
  it.each<[string, unknown, object]>([
    ['an integer', 7, { asInt: 7 }],
    ['a fraction, truncated toward zero', -3.9, { asInt: -3 }],
    ['a large integer', 1e21, { asInt: 1e21 }],
    ['NaN', Number.NaN, {}],
    ['infinity', Number.POSITIVE_INFINITY, {}],
    ['a numeric text', '3', { asString: '3' }],
    ['an empty text', '', { asString: '' }],
    ['false', false, { asBool: false }],
    ['null', null, {}],
    ['an array', [1, 'a'], { asArray: [1, 'a'] }],
    ['an object', { a: [1] }, { asObject: { a: [1] } }],
    ['nothing', undefined, {}],
  ])('%s', (_, value, read) => {
    // Strict equality tells a missing key from an undefined one, so the expected object spells out
    // all five before the row overrides some.
    expect({
      asInt: asInt(value),
      asString: asString(value),
      asBool: asBool(value),
      asObject: asObject(value),
      asArray: asArray(value),
    }).toStrictEqual({
      asInt: undefined,
      asString: undefined,
      asBool: undefined,
      asObject: undefined,
      asArray: undefined,
      ...read,
    });
  });
});

// The text null decodes to null, while broken text gives undefined; strict equality keeps the two
// apart.
describe('decodeJson', () => {
  it.each<[string, unknown]>([
    ['{"a":[1,"x",{"b":null}]}', { a: [1, 'x', { b: null }] }],
    [' 3 ', 3],
    ['"文本"', '文本'],
    ['null', null],
    ['', undefined],
    ['{"a":1', undefined],
    ["{'a':1}", undefined],
    ['NaN', undefined],
    ['{"a":1} x', undefined],
  ])('%s', (text, want) => {
    expect(decodeJson(text)).toStrictEqual(want);
  });
});
