// One validator per prompt reply. Fields are checked one by one: a defaulted field that is missing or
// malformed takes its default, a strict one makes the whole reply unusable (tryParse gives null). Which
// fields are strict is part of the contract with the callers, who decide on retries from it.
import { FormatError } from '../errors.ts';
import {
  type AdviceRef,
  type MatchMode,
  matchModes,
  type P1Output,
  type P2Intent,
  type P2Output,
  type P3Output,
  type P4Output,
  type PhotoNamesOutput,
  p2Intents,
  type SearchMode,
  searchModes,
  type TimeHint,
  timeHints,
} from './outputs.ts';

/** Builds a record from a decoded JSON value, or gives null when the value cannot be one. */
export type TryParse<T> = (value: unknown) => T | null;

export interface OutputSchema<T> {
  readonly tryParse: TryParse<T>;
}

/** The rejected value as the message shows it: text unchanged, lists and objects as JSON. */
function plainText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

function _fail(name: string, value: unknown): never {
  throw new FormatError(`字段 ${name} 校验失败：${plainText(value)}`);
}

function _string(value: unknown, name: string): string {
  return typeof value === 'string' ? value : _fail(name, value);
}

function _nullishString(value: unknown, name: string): string | null {
  return value === null ? null : _string(value, name);
}

function _nullishBool(value: unknown): boolean | null {
  if (value === null || typeof value === 'boolean') return value;
  return _fail('path_matched', value);
}

export function _nullishNumber01(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value === 'number' && value >= 0 && value <= 1) return value;
  return _fail('confidence', value);
}

export function _stringList(value: unknown, name: string): string[] {
  if (!Array.isArray(value)) return _fail(name, value);
  const out: string[] = [];
  for (const item of value as readonly unknown[]) {
    if (typeof item !== 'string') _fail(name, item);
    out.push(item as string);
  }
  return out;
}

function _nullishStringList(value: unknown, name: string): string[] | null {
  return value === null ? null : _stringList(value, name);
}

export function _enumOf<T extends string>(members: readonly T[], value: unknown, name: string): T {
  for (const m of members) if (value === m) return m;
  return _fail(name, value);
}

function _nullishEnumOf<T extends string>(members: readonly T[], value: unknown, name: string): T | null {
  return value === null ? null : _enumOf(members, value, name);
}

function _adviceRefOf(value: unknown, list: string): AdviceRef {
  if (typeof value === 'string') return { id: value, why: '' };
  const obj = objectOf(value);
  if (obj === null) return _fail(list, value);
  const id = _string(field(obj, 'id'), `${list}.id`);
  const why = _caught('', () => _string(field(obj, 'why'), `${list}.why`));
  return { id, why };
}

export function _adviceRefList(value: unknown, name: string): AdviceRef[] {
  if (!Array.isArray(value)) return _fail(name, value);
  return (value as readonly unknown[]).map((item) => _adviceRefOf(item, name));
}

/** The field's validation, or the default when it raises anything. */
export function _caught<T>(fallback: T, validate: () => T): T {
  try {
    return validate();
  } catch {
    return fallback;
  }
}

type JsonRecord = Readonly<Record<string, unknown>>;

function objectOf(value: unknown): JsonRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : null;
}

/** A key the reply does not carry reads as null, as JSON's own "no value". */
function field(obj: JsonRecord, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : null;
}

/** Runs `build` on the value when it is an object; a strict field's failure gives null. */
function schema<T>(build: (obj: JsonRecord) => T): OutputSchema<T> {
  return {
    tryParse: (value) => {
      const obj = objectOf(value);
      if (obj === null) return null;
      try {
        return build(obj);
      } catch {
        return null;
      }
    },
  };
}

export const P1OutputSchema: OutputSchema<P1Output> = schema((o) => {
  const category = _caught(null, () => _nullishString(field(o, 'category'), 'category'));
  const entity = _caught('', () => _string(field(o, 'entity'), 'entity'));
  const aliases = _caught<string[]>([], () => _stringList(field(o, 'aliases'), 'aliases'));
  const path = _caught(null, () => _nullishStringList(field(o, 'path'), 'path'));
  const pathMatched = _nullishBool(field(o, 'path_matched'));
  const pathSuggestion = _nullishString(field(o, 'path_suggestion'), 'path_suggestion');
  const steps = _caught<string[]>([], () => _stringList(field(o, 'steps'), 'steps'));
  const desc = _caught('', () => _string(field(o, 'desc'), 'desc'));
  const tags = _caught<string[]>([], () => _stringList(field(o, 'tags'), 'tags'));
  const confidence = _caught(null, () => _nullishNumber01(field(o, 'confidence')));
  // validated like the others so that the order of checks stays the reply's, then dropped
  _caught<string[]>([], () => _stringList(field(o, 'missing'), 'missing'));
  const ask = _caught('', () => _string(field(o, 'ask'), 'ask'));
  return {
    category,
    entity,
    aliases,
    path,
    pathMatched,
    pathSuggestion,
    steps,
    desc,
    tags,
    confidence,
    ask,
  };
});

export const P2OutputSchema: OutputSchema<P2Output> = schema((o) => {
  const mode = _caught<SearchMode>('locate', () => _enumOf(searchModes, field(o, 'mode'), 'mode'));
  const intent = _caught<P2Intent>('unknown', () => _enumOf(p2Intents, field(o, 'intent'), 'intent'));
  const keywords = _caught<string[]>([], () => _stringList(field(o, 'keywords'), 'keywords'));
  const synonyms = _caught<string[]>([], () => _stringList(field(o, 'synonyms'), 'synonyms'));
  const category = _caught(null, () => _nullishString(field(o, 'category'), 'category'));
  const pathPrefix = _caught(null, () => _nullishStringList(field(o, 'path_prefix'), 'path_prefix'));
  const timeHint: TimeHint | null = _nullishEnumOf(timeHints, field(o, 'time_hint'), 'time_hint');
  const matchMode = _caught<MatchMode>('any', () =>
    _enumOf(matchModes, field(o, 'match_mode'), 'match_mode'),
  );
  const scenario = _nullishString(field(o, 'scenario'), 'scenario');
  const aspects = _caught<string[]>([], () => _stringList(field(o, 'aspects'), 'aspects'));
  return { mode, intent, keywords, synonyms, category, pathPrefix, timeHint, matchMode, scenario, aspects };
});

export const P3OutputSchema: OutputSchema<P3Output> = schema((o) => ({
  answer: _caught('', () => _string(field(o, 'answer'), 'answer')),
  hitIds: _caught<string[]>([], () => _stringList(field(o, 'hit_ids'), 'hit_ids')),
  suggest: _caught('', () => _string(field(o, 'suggest'), 'suggest')),
}));

export const P4OutputSchema: OutputSchema<P4Output> = schema((o) => ({
  picks: _caught<AdviceRef[]>([], () => _adviceRefList(field(o, 'picks'), 'picks')),
  maybe: _caught<AdviceRef[]>([], () => _adviceRefList(field(o, 'maybe'), 'maybe')),
  missing: _caught<string[]>([], () => _stringList(field(o, 'missing'), 'missing')),
  answer: _caught('', () => _string(field(o, 'answer'), 'answer')),
}));

/** The name is strict: a reply without one (or with an empty one) names nothing to search for. */
export const PhotoNamesSchema: OutputSchema<PhotoNamesOutput> = schema((o) => {
  const name = _string(field(o, 'name'), 'name').trim();
  if (name === '') _fail('name', name);
  const alternatives = _caught<string[]>([], () => _stringList(field(o, 'alternatives'), 'alternatives'))
    .map((a) => a.trim())
    .filter((a, i, all) => a !== '' && a !== name && all.indexOf(a) === i);
  return { name, alternatives };
});
