// Search and answers through the engine: the page's search box and its answer button. Each call builds the
// model's dependencies afresh from what is stored now, with the time-out of a person waiting. Which reply
// the page still wants is the page's business (its sequence counters); a call the page gave a ticket can
// be cancelled with it, which aborts its model request. The plans of the last few searches are kept, so
// that a search shown on the page can run again without a model call.

import type { EngineContext } from '../engine/context.ts';
import { StateError } from '../errors.ts';
import { imagePart } from '../providers/types.ts';
import { type AnswerResult, answerFromCards } from '../search/answer.ts';
import type { FoundCards } from '../search/by_reading.ts';
import { namePhoto, type PhotoNames } from '../search/photo_names.ts';
import type { BuiltSearch } from '../search/query_builder.ts';
import {
  literalWithReadings,
  planAndSearch,
  replayPlan,
  type SearchDeps,
  type SearchResult,
} from '../search/search_service.ts';
import type { MemoryCard } from '../types.ts';
import { bytesToBase64 } from '../util/base64.ts';
import { buildAdvanceDeps } from './deps.ts';
import { ticketedCalls } from './model_tickets.ts';

/** How many questions' plans are kept; the page shows one search at a time. */
const KEPT_PLANS = 8;

export function searchHandlers(ctx: EngineContext) {
  const plans = new Map<string, BuiltSearch | null>();
  const keep = (question: string, plan: BuiltSearch | null) => {
    plans.delete(question);
    plans.set(question, plan);
    for (const old of plans.keys()) {
      if (plans.size <= KEPT_PLANS) break;
      plans.delete(old);
    }
  };
  // the calls the page may still cancel, by the ticket it gave them
  const tickets = ticketedCalls();
  return {
    /** Without a main model the search stays literal. A cancelled model call ends in the literal search. */
    async runSearch(question: string, ticket?: number): Promise<SearchResult> {
      const built = await buildAdvanceDeps(ctx);
      const planned = await tickets.run(ticket, (call) => {
        const deps: SearchDeps =
          built.kind === 'ready'
            ? { db: ctx.db, adapter: built.deps.llm, config: built.deps.llmConfig, clock: ctx.clock, call }
            : { db: ctx.db, clock: ctx.clock };
        return planAndSearch(deps, question);
      });
      keep(question, planned.replay);
      return planned.result;
    },
    /**
     * The cards the question's own words find, at once and without a model, with those found by reading:
     * what a search shows first.
     */
    literalSearch(question: string): Promise<FoundCards> {
      return literalWithReadings(ctx.db, question);
    },
    /** Aborts the model request of the search or answer that was given this ticket, if it still runs. */
    cancelModelCall(ticket: number): void {
      tickets.cancel(ticket);
    },
    /**
     * The cards of the plan the last search of `question` built, run again now; null when there is none
     * to run (no such search, or the model picked the cards itself).
     */
    async replaySearch(question: string): Promise<FoundCards | null> {
      const plan = plans.get(question);
      return plan === undefined || plan === null ? null : replayPlan(ctx.db, question, plan);
    },
    /**
     * What the main model calls the thing in the photo, for a search by photo; the photo is sent with this
     * one request and kept nowhere. Raises "尚未配置主模型" without a main model; every model failure is
     * in the result.
     */
    async namePhoto(photo: Uint8Array, mediaType: string, ticket?: number): Promise<PhotoNames> {
      const built = await buildAdvanceDeps(ctx);
      if (built.kind === 'unavailable') throw new StateError(built.reason);
      const image = imagePart(mediaType, bytesToBase64(photo));
      return tickets.run(ticket, (call) =>
        namePhoto({ adapter: built.deps.llm, config: built.deps.llmConfig, call }, image),
      );
    },
    /** Raises "尚未配置主模型" without a main model; every model failure is in the result. */
    async runAnswer(question: string, cards: readonly MemoryCard[], ticket?: number): Promise<AnswerResult> {
      const built = await buildAdvanceDeps(ctx);
      if (built.kind === 'unavailable') throw new StateError(built.reason);
      return tickets.run(ticket, (call) =>
        answerFromCards({ adapter: built.deps.llm, config: built.deps.llmConfig, call }, question, cards),
      );
    },
  };
}
