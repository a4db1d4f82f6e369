// A short answer from the cards a search found: the question and snippets of the best cards go to the main
// model (P3), which may only use what the snippets say. Every failure comes back as a result, never thrown.
import { errorText } from '../errors.ts';
import { unreadableReply } from '../failure_words.ts';
import { parseModelJson } from '../parse/model_json.ts';
import { P3OutputSchema } from '../parse/schema.ts';
import { buildP3Input, P3_SYSTEM } from '../prompts/render.ts';
import {
  type CallLimits,
  type ChatUsage,
  type LlmProviderAdapter,
  type ProviderConfig,
  textPart,
} from '../providers/types.ts';
import type { MemoryCard } from '../types.ts';

export interface AnswerDeps {
  readonly adapter: LlmProviderAdapter;
  readonly config: ProviderConfig;
  /** The call's time-out and cancel, for a person who waits for it. */
  readonly call?: CallLimits;
}

export interface AnswerResult {
  readonly ok: boolean;
  readonly answer: string;
  /** Ids of the reply that belong to the cards given, in the reply's order. */
  readonly hitIds: readonly string[];
  readonly suggest: string;
  readonly error: string | null;
  readonly usage: ChatUsage | null;
}

// The prompt stays small whatever the number of hits.
const SNIPPET_CARDS = 8;
const DESC_MAX = 240;
const TRANSCRIPT_MAX = 160;

const cut = (text: string, max: number) => (text.length > max ? `${text.slice(0, max)}…` : text);

export function formatSnippets(cards: readonly MemoryCard[]): string {
  if (cards.length === 0) return '（没有命中任何片段）';
  return cards
    .slice(0, SNIPPET_CARDS)
    .map((card, i) => {
      const lines = [`[${i + 1}] id=${card.id}`];
      if (card.pathNames) lines.push(`位置：${card.pathNames}`);
      if (card.entity) lines.push(`实体：${card.entity}`);
      if (card.desc) lines.push(`描述：${cut(card.desc.trim(), DESC_MAX)}`);
      const transcript = cut((card.transcript ?? '').trim(), TRANSCRIPT_MAX);
      // compared with the description as stored, so a transcript kept as the description is not repeated
      if (transcript !== '' && transcript !== card.desc) lines.push(`原文：${transcript}`);
      lines.push(`记录时间：${card.createdAt.length > 10 ? card.createdAt.slice(0, 10) : card.createdAt}`);
      return lines.join('\n');
    })
    .join('\n\n');
}

const failed = (error: string): AnswerResult => ({
  ok: false,
  answer: '',
  hitIds: [],
  suggest: '',
  error,
  usage: null,
});

export async function answerFromCards(
  deps: AnswerDeps,
  question: string,
  cards: readonly MemoryCard[],
): Promise<AnswerResult> {
  try {
    const input = buildP3Input(question, formatSnippets(cards));
    const response = await deps.adapter.chat(
      { system: P3_SYSTEM, parts: [textPart(input)], temperature: 0.1, ...deps.call },
      deps.config,
    );
    const parsed = parseModelJson(response.content, P3OutputSchema.tryParse);
    if (parsed.kind === 'failure') return failed(`${unreadableReply}：${parsed.message}`);
    // every card given counts, not only the ones that made it into the snippets
    const given = new Set(cards.map((c) => c.id));
    return {
      ok: true,
      answer: parsed.value.answer,
      hitIds: parsed.value.hitIds.filter((id) => given.has(id)),
      suggest: parsed.value.suggest,
      error: null,
      usage: response.usage ?? null,
    };
  } catch (e) {
    return failed(errorText(e));
  }
}
