// Advice for a situation ("what do I need for a trip"): a compact inventory of the library, the cards most
// relevant to the question first, from which the main model picks what the scenario needs.

import { countCards, listCards } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { listCategories } from '../db/taxonomy.ts';
import { errorText } from '../errors.ts';
import { unreadableReply } from '../failure_words.ts';
import { parseModelJson } from '../parse/model_json.ts';
import type { AdviceRef } from '../parse/outputs.ts';
import { P4OutputSchema } from '../parse/schema.ts';
import { buildP4Input, P4_SYSTEM } from '../prompts/render.ts';
import {
  type CallLimits,
  type ChatUsage,
  type LlmProviderAdapter,
  type ProviderConfig,
  textPart,
} from '../providers/types.ts';
import type { MemoryCard } from '../types.ts';

/** Cards read and scored, and cards listed for the model: the prompt stays a predictable size. */
const INVENTORY_READ = 2000;
const INVENTORY_LISTED = 200;

export interface Inventory {
  /** The listing handed to the model: header, one line per listed card, optional footer. */
  readonly text: string;
  /** Cards in the library that are not archived. */
  readonly total: number;
  /** The listed cards, in listing order. */
  readonly cards: readonly MemoryCard[];
}

/** The lowercase texts of a card that relevance looks into. */
interface _CardFields {
  readonly entity: string;
  readonly tags: string;
  readonly category: string;
  readonly path: string;
  readonly body: string;
}

const FIELD_WEIGHTS: Readonly<Record<keyof _CardFields, number>> = {
  entity: 6,
  tags: 4,
  category: 3,
  path: 2,
  body: 1,
};

const NOT_WORD = /[^\p{Script=Han}\p{L}\p{N}]+/gu;

/**
 * The distinct terms of the question parts, in first-seen order: a short part whole, a longer one as its
 * words, each followed by its two-character windows.
 */
export function relevanceTerms(parts: readonly (string | null | undefined)[]): string[] {
  const terms = new Set<string>();
  for (const part of parts) {
    const text = (part ?? '').toLowerCase().replace(NOT_WORD, ' ').trim();
    if (text === '') continue;
    if (text.length <= 6) {
      terms.add(text);
      continue;
    }
    for (const word of text.split(' ')) {
      if (word === '') continue;
      terms.add(word);
      for (let i = 0; i + 2 <= word.length; i++) terms.add(word.slice(i, i + 2));
    }
  }
  return [...terms];
}

function _fieldsOf(card: MemoryCard, categoryName: string | null): _CardFields {
  return {
    entity: (card.entity ?? '').toLowerCase(),
    tags: (card.tags ?? []).join(' ').toLowerCase(),
    category: (categoryName ?? '').toLowerCase(),
    path: (card.pathNames ?? '').toLowerCase(),
    body: `${card.desc ?? ''} ${card.transcript ?? ''}`.toLowerCase(),
  };
}

/** Each term found in a field adds the field's weight, twice over for a term of four or more characters. */
export function _scoreCard(card: MemoryCard, categoryName: string | null, terms: readonly string[]): number {
  const fields = _fieldsOf(card, categoryName);
  let score = 0;
  for (const term of terms) {
    const factor = term.length >= 4 ? 2 : 1;
    for (const key of Object.keys(FIELD_WEIGHTS) as (keyof _CardFields)[]) {
      if (fields[key].includes(term)) score += FIELD_WEIGHTS[key] * factor;
    }
  }
  return score;
}

/** One line of at most `max` characters (plus "…" when cut), white space runs as one space. */
export function _oneLine(text: string | null | undefined, max: number): string {
  if (text === null || text === undefined || text === '') return '';
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > max ? `${line.slice(0, max)}…` : line;
}

const HEADER = '序号 | id | 实体 | 分类 | 位置 | 简述';

/** The newest 2,000 cards that are not archived, ranked by relevance to the question parts, 200 listed. */
export function buildInventory(db: SqliteDriver, parts: readonly (string | null | undefined)[]): Inventory {
  const total = countCards(db);
  let candidates = total === 0 ? [] : listCards(db, { limit: Math.min(total, INVENTORY_READ) });
  const categoryNames = new Map(listCategories(db).map((c) => [c.id, c.name]));
  const nameOf = (card: MemoryCard) =>
    card.categoryId === null ? null : (categoryNames.get(card.categoryId) ?? null);
  const terms = relevanceTerms(parts);
  if (terms.length > 0) {
    const scored = candidates.map((card) => ({ card, score: _scoreCard(card, nameOf(card), terms) }));
    scored.sort(
      (a, b) =>
        b.score - a.score ||
        (a.card.createdAt < b.card.createdAt ? 1 : a.card.createdAt > b.card.createdAt ? -1 : 0) ||
        (a.card.id < b.card.id ? -1 : a.card.id > b.card.id ? 1 : 0),
    );
    candidates = scored.map((s) => s.card);
  }
  const listed = candidates.slice(0, INVENTORY_LISTED);
  const lines = listed.map((card, i) =>
    [
      String(i + 1),
      card.id,
      _oneLine(card.entity, 30) || '（未命名）',
      nameOf(card) ?? '未分类',
      _oneLine(card.pathNames, 40) || '未记录位置',
      _oneLine(card.desc, 60) || _oneLine(card.transcript, 60) || '（无简述）',
    ].join(' | '),
  );
  const body = lines.length > 0 ? [HEADER, ...lines].join('\n') : '（记忆库还是空的）';
  const ranking = terms.length > 0 ? '与本次问题最相关的' : '最近的';
  const footer =
    listed.length < total
      ? `\n\n（全库共 ${total} 条，此处只列出${ranking} ${listed.length} 条 —— 可能不全。若清单里没有合适的东西，请在 answer 里说明可能还有未列出的条目。）`
      : '';
  return { text: body + footer, total, cards: listed };
}

export interface AdviceDeps {
  readonly adapter: LlmProviderAdapter;
  readonly config: ProviderConfig;
  /** The call's time-out and cancel, for a person who waits for it. */
  readonly call?: CallLimits;
}

interface AdviceItem {
  readonly id: string;
  readonly card: MemoryCard;
  readonly why: string;
}

export interface AdviceResult {
  readonly ok: boolean;
  /** Cards the scenario needs, in the reply's order. */
  readonly picks: readonly AdviceItem[];
  /** Cards that depend on circumstances, none of them among the picks. */
  readonly maybe: readonly AdviceItem[];
  /** Things the library lacks. */
  readonly missing: readonly string[];
  readonly answer: string;
  readonly error: string | null;
  readonly usage: ChatUsage | null;
}

const failed = (error: string): AdviceResult => ({
  ok: false,
  picks: [],
  maybe: [],
  missing: [],
  answer: '',
  error,
  usage: null,
});

/** The listed cards the references name, each once, in their order; made-up and unlisted ids are dropped. */
function _take(refs: readonly AdviceRef[], listed: ReadonlyMap<string, MemoryCard>): AdviceItem[] {
  const items: AdviceItem[] = [];
  const taken = new Set<string>();
  for (const ref of refs) {
    const card = listed.get(ref.id);
    if (card === undefined || taken.has(ref.id)) continue;
    taken.add(ref.id);
    items.push({ id: ref.id, card, why: ref.why });
  }
  return items;
}

/** Asks the main model which listed cards the scenario needs (P4); failures come back as a result. */
export async function adviseFromInventory(
  deps: AdviceDeps,
  question: string,
  scenario: string,
  inventory: Inventory,
): Promise<AdviceResult> {
  try {
    const input = buildP4Input(question, scenario, inventory.total, inventory.text);
    const response = await deps.adapter.chat(
      { system: P4_SYSTEM, parts: [textPart(input)], temperature: 0.1, ...deps.call },
      deps.config,
    );
    const parsed = parseModelJson(response.content, P4OutputSchema.tryParse);
    if (parsed.kind === 'failure') return failed(`${unreadableReply}：${parsed.message}`);
    const listed = new Map(inventory.cards.map((c) => [c.id, c]));
    const picks = _take(parsed.value.picks, listed);
    const picked = new Set(picks.map((p) => p.id));
    return {
      ok: true,
      picks,
      maybe: _take(parsed.value.maybe, listed).filter((m) => !picked.has(m.id)),
      missing: parsed.value.missing.map((m) => m.trim()).filter((m) => m !== ''),
      answer: parsed.value.answer,
      error: null,
      usage: response.usage ?? null,
    };
  } catch (e) {
    return failed(errorText(e));
  }
}
