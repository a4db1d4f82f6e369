// parseModelJson over thousands of generated replies: token soup, valid objects cut at any point, deep
// nesting, fences and prose. It must never throw, and whatever it accepts must be a well-typed record.
import { describe, expect, it } from 'vitest';
import { parseModelJson } from './model_json.ts';
import type { P1Output } from './outputs.ts';
import { P1OutputSchema, P2OutputSchema, P3OutputSchema, P4OutputSchema } from './schema.ts';

/** A small seeded generator, so that a failing case can be replayed from its seed. */
function generator(seed: number) {
  // The unsigned shift turns the seed into a 32-bit state, and every call of next adds a fixed
  // step modulo 2^32, so the same seed replays the same draws.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a value from 0 up to but not including 1,
    // so int(n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: int(0) is 0, and the non-null assertion would then hide an
  // undefined.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  return { next, int, pick };
}
type Gen = ReturnType<typeof generator>;

/**
 * Besides plain JSON pieces this holds a lone backslash, an unfinished unicode escape, a number
 * that overflows to -Infinity and the two halves of a surrogate pair, which form one emoji when
 * drawn in order and are lone surrogates otherwise.
 */
const tokens = [
  '{',
  '}',
  '[',
  ']',
  '"',
  ',',
  ':',
  ' ',
  '\n',
  '\\',
  '\\"',
  '\\u12',
  '```',
  '```json',
  'null',
  'true',
  'false',
  '0.5',
  '-1e999',
  '1.5',
  '"entity"',
  '"path_matched"',
  '"tags"',
  '"picks"',
  '"time_hint"',
  '"__proto__"',
  '"constructor"',
  '护照',
  '\uD83D',
  '\uDE00',
  '😀',
  '\u0000',
];
const keys = [
  'category',
  'entity',
  'aliases',
  'path',
  'path_matched',
  'path_suggestion',
  'steps',
  'desc',
  'tags',
  'confidence',
  'missing',
  'ask',
  'mode',
  'time_hint',
  'scenario',
  'picks',
  'maybe',
  'id',
  'why',
  '__proto__',
];

function value(g: Gen, depth: number): unknown {
  // Below depth 3 the roll is limited to 0 to 4, the scalar cases, which is what ends the
  // recursion: lists and objects occur at depths 0 to 3 only.
  const roll = g.int(depth > 3 ? 5 : 8);
  switch (roll) {
    case 0:
      return null;
    case 1:
      return g.next() < 0.5;
    case 2:
      // 1 is still a valid confidence and 1.0000001 just is not, so both sides of the upper bound
      // get drawn.
      return g.pick([0, 1, 0.42, -3, 1.0000001, 1e21]);
    case 3:
    case 4:
      return g.pick(['', '护照', '书房', 'find_item', 'this_week', 'locate', 'a,]b', '```']);
    case 5:
    case 6:
      return Array.from({ length: g.int(4) }, () => value(g, depth + 1));
    default:
      // Keys drawn twice collapse to the last value. Object.fromEntries defines "__proto__" as an
      // own property, so JSON.stringify writes it out like any other key.
      return Object.fromEntries(Array.from({ length: g.int(5) }, () => [g.pick(keys), value(g, depth + 1)]));
  }
}

function reply(g: Gen): string {
  switch (g.int(5)) {
    case 0:
      // A length of 0 is possible, so the parser also gets the empty string.
      return Array.from({ length: g.int(40) }, () => g.pick(tokens)).join('');
    case 1: {
      // a valid object cut at any point, maybe with trailing commas put in
      const text = JSON.stringify(value(g, 0), null, g.next() < 0.5 ? 2 : undefined) ?? 'null';
      // The + 1 makes both ends reachable: 0 leaves nothing, and text.length leaves the object
      // whole.
      const cutAt = g.int(text.length + 1);
      // The replacement does not look at quotes, so a bracket inside a string can get a comma too:
      // "a,]b" may become "a,,]b".
      return text.slice(0, cutAt).replace(/([}\]])/g, (m) => (g.next() < 0.2 ? `,${m}` : m));
    }
    case 2: {
      // About one nest in twenty is 3000 levels deep, enough to strain a recursive parser; the
      // others have 1 to 64 levels.
      const depth = g.next() < 0.05 ? 3000 : 1 + g.int(64);
      const open = g.next() < 0.5 ? '{"a":' : '[';
      return `${open.repeat(depth)}1${g.next() < 0.5 ? '}'.repeat(depth) : ''}`;
    }
    case 3:
      return `好的${g.pick(['', '```json\n', '```\n'])}${JSON.stringify(value(g, 0))}${g.pick(['', '\n```', '```'])}谢谢`;
    default: {
      // Every key is present here, and starting at depth 2 keeps the nested values shallow.
      const inner = JSON.stringify(Object.fromEntries(keys.map((k) => [k, value(g, 2)])));
      return g.pick(['', '```json', '前言 ']) + inner + g.pick(['', '}', '```', ' {']);
    }
  }
}

const isStrings = (v: unknown) => Array.isArray(v) && v.every((s) => typeof s === 'string');
const nullOr = (v: unknown, test: (v: unknown) => boolean) => v === null || test(v);

function wellTypedP1(o: P1Output): boolean {
  return (
    nullOr(o.category, (v) => typeof v === 'string') &&
    typeof o.entity === 'string' &&
    isStrings(o.aliases) &&
    nullOr(o.path, isStrings) &&
    nullOr(o.pathMatched, (v) => typeof v === 'boolean') &&
    nullOr(o.pathSuggestion, (v) => typeof v === 'string') &&
    isStrings(o.steps) &&
    typeof o.desc === 'string' &&
    isStrings(o.tags) &&
    nullOr(o.confidence, (v) => typeof v === 'number' && v >= 0 && v <= 1) &&
    typeof o.ask === 'string'
  );
}

describe('parseModelJson on generated replies', () => {
  it('never throws, always gives a result, and what it accepts is well typed', () => {
    const schemas = [P1OutputSchema, P2OutputSchema, P3OutputSchema, P4OutputSchema];
    const kinds = { ok: 0, failure: 0 };
    // collected rather than asserted one by one, which would cost more than the parsing
    const faults: string[] = [];
    // With four schemas per text this makes 20000 results, against which the two lower bounds of
    // 1000 are measured.
    for (let seed = 1; seed <= 5000; seed++) {
      const text = reply(generator(seed));
      for (const [i, schema] of schemas.entries()) {
        try {
          // tryParse can be passed on its own because it is an arrow function that does not use
          // this.
          const result = parseModelJson(text, schema.tryParse as (v: unknown) => unknown);
          kinds[result.kind]++;
          if (result.kind === 'failure' && typeof result.message !== 'string')
            faults.push(`${seed}: message`);
          // Only the first schema's records are checked for their types; for the other three the
          // test covers throwing and the failure message.
          if (result.kind === 'ok' && i === 0 && !wellTypedP1(result.value as P1Output)) {
            faults.push(`${seed}: badly typed ${JSON.stringify(result.value)}`);
          }
        } catch (e) {
          faults.push(`${seed}: threw ${String(e)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    // the generator must reach both ends, or the property says little
    expect(kinds.ok).toBeGreaterThan(1000);
    expect(kinds.failure).toBeGreaterThan(1000);
  });

  it('gives back the fields of a valid P1 object wherever the reply puts it', () => {
    for (let seed = 1; seed <= 500; seed++) {
      const g = generator(seed);
      // The third entry holds a comma before a bracket, so "a,]b" is expected back as "a]b".
      const entity = g.pick(['护照', '备用钥匙', 'a,]b', '"引号"', '']);
      const tags = Array.from({ length: g.int(4) }, () => g.pick(['证件', '工具', '出行']));
      const object = JSON.stringify({ entity, tags, path_matched: g.pick([true, false, null]) }, null, 1);
      const text =
        g.pick(['', '好的，\n']) + g.pick(['', '```json\n']) + object + g.pick(['', '\n```', '。']);
      const result = parseModelJson(text, P1OutputSchema.tryParse);
      expect(result.kind, `seed ${seed}`).toBe('ok');
      // the textual comma repair may change a string that holds ",]", as designed
      if (result.kind === 'ok') expect(result.value.entity).toBe(entity.replace(',]', ']'));
      if (result.kind === 'ok') expect(result.value.tags).toEqual(tags);
    }
  });
});
