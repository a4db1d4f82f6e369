// The one entry behind the search box. With a main model the question is first rewritten (P2) into terms and
// filters, searched literally and relaxed step by step, or, for a situation, handed to the advice; without a
// model, or when it fails or says nothing usable, the raw question is searched literally. The flags of the
// result say which road the cards came from. Model failures never escape; database failures do.

import type { SqliteDriver } from '../db/driver.ts';
import { executeSearch, expandTermsByAliases } from '../db/search.ts';
import { listCategories, listLocations, resolveCategoryId } from '../db/taxonomy.ts';
import type { Clock } from '../engine/clock.ts';
import { errorText } from '../errors.ts';
import { unreadableReply } from '../failure_words.ts';
import { parseModelJson } from '../parse/model_json.ts';
import { type P2Output, withSynonyms } from '../parse/outputs.ts';
import { P2OutputSchema } from '../parse/schema.ts';
import { buildP2System, formatCategoriesForPrompt, formatLocationsForPrompt } from '../prompts/render.ts';
import {
  addUsage,
  type CallLimits,
  type ChatResponse,
  type ChatUsage,
  emptyUsage,
  type LlmProviderAdapter,
  type ProviderConfig,
  textPart,
} from '../providers/types.ts';
import type { MemoryCard } from '../types.ts';
import { type AdviceResult, adviseFromInventory, buildInventory } from './advice.ts';
import type { FoundCards, ReadingMarks } from './by_reading.ts';
import { type BuiltSearch, buildRawSearch, buildSearch, relaxations, SEARCH_LIMIT } from './query_builder.ts';

export interface SearchDeps {
  readonly db: SqliteDriver;
  /** The main model; both present or both absent. */
  readonly adapter?: LlmProviderAdapter;
  readonly config?: ProviderConfig;
  /** Now, for the rewrite's time window. */
  readonly clock: Clock;
  /** The model calls' time-out and cancel, for a person who waits for them. */
  readonly call?: CallLimits;
}

export interface SearchResult {
  readonly cards: readonly MemoryCard[];
  /** The cards come from the literal search of the raw question. */
  readonly literalFallback: boolean;
  /** The model answered, but its rewrite cannot drive a search. */
  readonly notUnderstood: boolean;
  /** The cards come from a relaxed copy of the model's plan. */
  readonly relaxed: boolean;
  readonly advice: AdviceResult | null;
  /** Tokens of this search's model calls, summed. */
  readonly usage: ChatUsage | null;
  /** Why the model's road was left, as its technical text: a failed call, or a reply that could not be read. */
  readonly modelFailure: string | null;
  /** The cards found by how their words sound, after every other hit. */
  readonly readings: ReadingMarks;
}

const LETTERS_ONLY = /^[A-Za-z\s]+$/;
const HAN = /\p{Script=Han}/u;

const EMPTY_LIBRARY_ADVICE = '记忆库还是空的，先记一条再问我。';

const result = (fields: Partial<SearchResult> & Pick<SearchResult, 'usage'>): SearchResult => ({
  cards: [],
  literalFallback: false,
  notUnderstood: false,
  relaxed: false,
  advice: null,
  modelFailure: null,
  readings: {},
  ...fields,
});

const literal = (db: SqliteDriver, question: string) => executeSearch(db, buildRawSearch(question));

interface Rewritten {
  readonly rewrite: P2Output | null;
  readonly usage: ChatUsage | null;
  readonly failure: string | null;
}

/**
 * The model's rewrite and the usage of its call; a failed call gives neither, an unreadable reply only
 * usage. Either way `failure` says what went wrong.
 */
async function rewriteQuestion(deps: SearchDeps, question: string): Promise<Rewritten> {
  const { adapter, config, db } = deps;
  if (adapter === undefined || config === undefined) return { rewrite: null, usage: null, failure: null };
  // read outside the guard below: a failing statement is the caller's to see
  const system = buildP2System(
    formatCategoriesForPrompt(listCategories(db)),
    formatLocationsForPrompt(listLocations(db)),
  );
  let response: ChatResponse;
  try {
    response = await adapter.chat(
      { system, parts: [textPart(question)], temperature: 0.1, ...deps.call },
      config,
    );
  } catch (e) {
    return { rewrite: null, usage: null, failure: errorText(e) };
  }
  const usage = response.usage ?? null;
  try {
    const parsed = parseModelJson(response.content, P2OutputSchema.tryParse);
    return parsed.kind === 'ok'
      ? { rewrite: parsed.value, usage, failure: null }
      : { rewrite: null, usage, failure: `${unreadableReply}：${parsed.message}` };
  } catch (e) {
    return { rewrite: null, usage, failure: `${unreadableReply}：${errorText(e)}` };
  }
}

/** A search's result and the literal plan its cards came from; null for the advice road's picks. */
export interface PlannedSearch {
  readonly result: SearchResult;
  readonly replay: BuiltSearch | null;
}

/** The question (trimmed by the caller, never empty) searched the best way the dependencies allow. */
export async function searchCards(deps: SearchDeps, question: string): Promise<SearchResult> {
  return (await planAndSearch(deps, question)).result;
}

/**
 * The cards a plan finds for the question, with those found by reading after them; when `retry`, a plan
 * that finds nothing has the question's Chinese terms tried by their sound.
 */
async function withReadings(
  db: SqliteDriver,
  question: string,
  cards: readonly MemoryCard[],
  retry: boolean,
): Promise<FoundCards> {
  // the search by reading is loaded when a question can use it: letters only, or nothing found for Chinese
  if (!LETTERS_ONLY.test(question) && !(retry && cards.length === 0 && HAN.test(question))) {
    return { cards, readings: {} };
  }
  const { addReadingHits } = await import('./by_reading.ts');
  return addReadingHits(db, question, cards, { retry, limit: SEARCH_LIMIT });
}

/** The literal search of the question alone, with the hits by reading: the road without a model. */
export async function literalWithReadings(db: SqliteDriver, question: string): Promise<FoundCards> {
  return withReadings(db, question, literal(db, question), true);
}

/**
 * As searchCards, also giving the plan that found the cards, so that the same search can run again
 * later (after a capture, say) without asking the model anew.
 */
export async function planAndSearch(deps: SearchDeps, question: string): Promise<PlannedSearch> {
  const { db } = deps;
  const { rewrite, usage, failure } = await rewriteQuestion(deps, question);
  if (rewrite !== null && rewrite.mode === 'advise') {
    const advised = await _adviseSearch(deps, question, rewrite, usage);
    // the model's picks cannot be re-run without it; the literal fallback can
    return { result: advised, replay: advised.literalFallback ? buildRawSearch(question) : null };
  }

  if (rewrite !== null && rewrite.intent !== 'unknown' && rewrite.keywords.length > 0) {
    const entities = expandTermsByAliases(db, [...rewrite.keywords, ...rewrite.synonyms]);
    const synonyms = [...new Set(rewrite.synonyms)];
    for (const entity of entities) if (!synonyms.includes(entity)) synonyms.push(entity);
    const plan = buildSearch(
      withSynonyms(rewrite, synonyms),
      (name) => resolveCategoryId(db, name),
      deps.clock.now(),
    );
    if (plan !== null) {
      const cards = executeSearch(db, plan);
      if (cards.length > 0) {
        return {
          result: result({ ...(await withReadings(db, question, cards, false)), usage }),
          replay: plan,
        };
      }
      for (const looser of relaxations(plan)) {
        const relaxed = executeSearch(db, looser);
        if (relaxed.length > 0) {
          const found = await withReadings(db, question, relaxed, false);
          return { result: result({ ...found, relaxed: true, usage }), replay: looser };
        }
      }
      // the model understood the question: its plan finding nothing is the answer, unless the question's
      // own words find nothing either, when they are tried by their sound
      const found = await withReadings(db, question, [], literal(db, question).length === 0);
      return { result: result({ ...found, usage }), replay: plan };
    }
  }

  const raw = buildRawSearch(question);
  return {
    result: result({
      ...(await withReadings(db, question, executeSearch(db, raw), true)),
      literalFallback: true,
      notUnderstood: rewrite !== null,
      usage,
      modelFailure: failure,
    }),
    replay: raw,
  };
}

/**
 * Runs a plan a search built before, as it was built (no model call), with the hits by reading as the
 * search found them.
 */
export async function replayPlan(db: SqliteDriver, question: string, plan: BuiltSearch): Promise<FoundCards> {
  const cards = executeSearch(db, plan);
  return withReadings(db, question, cards, cards.length === 0 && literal(db, question).length === 0);
}

/** The advice road: the inventory, the model's choice from it, or the literal hits when it chose nothing. */
async function _adviseSearch(
  deps: SearchDeps,
  question: string,
  rewrite: P2Output,
  usage: ChatUsage | null,
): Promise<SearchResult> {
  const { adapter, config, db } = deps;
  if (adapter === undefined || config === undefined) return result({ literalFallback: true, usage });
  const inventory = buildInventory(db, [...rewrite.aspects, rewrite.scenario ?? '', question]);
  if (inventory.cards.length === 0) {
    return result({
      usage,
      advice: {
        ok: true,
        picks: [],
        maybe: [],
        missing: [],
        answer: EMPTY_LIBRARY_ADVICE,
        error: null,
        usage: null,
      },
    });
  }
  const scenario = (rewrite.scenario ?? '').trim();
  const advice = await adviseFromInventory(
    { adapter, config, ...(deps.call !== undefined ? { call: deps.call } : {}) },
    question,
    scenario !== '' ? scenario : question,
    inventory,
  );
  const total = addUsage(usage ?? emptyUsage, advice.usage ?? undefined);
  if (!advice.ok) {
    return result({
      cards: literal(db, question),
      literalFallback: true,
      usage: total,
      modelFailure: advice.error,
    });
  }
  const items = [...advice.picks, ...advice.maybe];
  if (items.length > 0) return result({ cards: items.map((i) => i.card), advice, usage: total });
  const cards = literal(db, question);
  return result({ cards, literalFallback: cards.length > 0, advice, usage: total });
}
