// Support for pipeline tests: a scripted main model, P1 replies, and the advancement dependencies over a
// Node engine context (real database, real media directory).
import { insertCard } from '../src/core/db/cards.ts';
import type { EngineContext } from '../src/core/engine/context.ts';
import type { AdvanceDeps } from '../src/core/pipeline/advance.ts';
import type {
  ChatRequest,
  ChatResponse,
  ImagePart,
  LlmProviderAdapter,
  ProviderConfig,
  TextPart,
} from '../src/core/providers/types.ts';
import { type MemoryCard, newCard } from '../src/core/types.ts';

/** What the script answers: a reply text, a failure to raise, or either after the test lets it go. */
export type ScriptedAnswer = string | Error | Promise<string | Error>;

/**
 * A main model that answers from a script and records every request. A list is answered in order, its
 * last entry repeating; a function sees each request and its number (from 1).
 */
export class ScriptedLlm implements LlmProviderAdapter {
  readonly requests: { request: ChatRequest; config: ProviderConfig }[] = [];
  private readonly script: (request: ChatRequest, n: number) => ScriptedAnswer;

  constructor(script: readonly ScriptedAnswer[] | ((request: ChatRequest, n: number) => ScriptedAnswer)) {
    this.script =
      typeof script === 'function'
        ? script
        : (_request, n) => script[Math.min(n, script.length) - 1] ?? new Error('nothing scripted');
  }

  async chat(request: ChatRequest, config: ProviderConfig): Promise<ChatResponse> {
    this.requests.push({ request, config });
    const answer = await this.script(request, this.requests.length);
    if (answer instanceof Error) throw answer;
    return { content: answer, usage: { promptTokens: 10, completionTokens: 5, totalTokens: 15 } };
  }

  get calls(): number {
    return this.requests.length;
  }

  /** The request of call n (from 1). */
  request(n: number): ChatRequest {
    const r = this.requests[n - 1];
    if (r === undefined) throw new Error(`no call ${n}; there were ${this.requests.length}`);
    return r.request;
  }
}

export const imagesOf = (r: ChatRequest) => r.parts.filter((p): p is ImagePart => p.kind === 'image');
export const textsOf = (r: ChatRequest) => r.parts.filter((p): p is TextPart => p.kind === 'text');

/** A P1 reply: the given keys over an otherwise complete, valid object. */
export function p1Reply(fields: Readonly<Record<string, unknown>> = {}): string {
  return JSON.stringify({
    category: '物品存取',
    entity: '护照',
    aliases: ['出入境证件'],
    path: null,
    path_matched: false,
    path_suggestion: null,
    steps: [],
    desc: '护照放在书房抽屉里。',
    tags: ['证件'],
    confidence: 0.8,
    missing: [],
    ask: '',
    ...fields,
  });
}

export const llmConfig: ProviderConfig = { baseUrl: 'http://model.invalid/v1', model: 'm', apiKey: 'sk-t' };

/** Advancement over the context's database, media and clock, with a scripted model and no speech. */
export function advanceDeps(ctx: EngineContext, overrides: Partial<AdvanceDeps> = {}): AdvanceDeps {
  return {
    db: ctx.db,
    llm: new ScriptedLlm([p1Reply()]),
    llmConfig,
    media: ctx.media.io,
    asr: null,
    asrConfig: null,
    visionSupported: true,
    hotwords: null,
    clock: ctx.clock,
    maxAnalyzeImages: 3,
    ...overrides,
  };
}

let seq = 0;

/** Inserts a draft; ids and creation times follow the order of the calls. */
export function draft(ctx: EngineContext, fields: Partial<MemoryCard> = {}): MemoryCard {
  seq++;
  const at = new Date(Date.UTC(2025, 0, 1) + seq * 1000).toISOString();
  const card = newCard({
    id: `draft-${String(seq).padStart(5, '0')}`,
    status: 'pending',
    createdAt: at,
    updatedAt: at,
    ...fields,
  });
  insertCard(ctx.db, card);
  return card;
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
