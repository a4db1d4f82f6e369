// Search and answers through the engine: the page's search box and its answer button. Each call builds the
// model's dependencies afresh from what is stored now. Which reply the page still wants is the page's
// business (its sequence counters); a call it no longer waits for runs to its end.
import type { EngineContext } from '../engine/context.ts';
import { StateError } from '../errors.ts';
import { type AnswerResult, answerFromCards } from '../search/answer.ts';
import { type SearchDeps, type SearchResult, searchCards } from '../search/search_service.ts';
import type { MemoryCard } from '../types.ts';
import { buildAdvanceDeps } from './deps.ts';

export function searchHandlers(ctx: EngineContext) {
  return {
    /** Without a main model the search stays literal. */
    async runSearch(question: string): Promise<SearchResult> {
      const built = await buildAdvanceDeps(ctx);
      const deps: SearchDeps =
        built.kind === 'ready'
          ? { db: ctx.db, adapter: built.deps.llm, config: built.deps.llmConfig, clock: ctx.clock }
          : { db: ctx.db, clock: ctx.clock };
      return searchCards(deps, question);
    },
    /** Raises "尚未配置主模型" without a main model; every model failure is in the result. */
    async runAnswer(question: string, cards: readonly MemoryCard[]): Promise<AnswerResult> {
      const built = await buildAdvanceDeps(ctx);
      if (built.kind === 'unavailable') throw new StateError(built.reason);
      return answerFromCards({ adapter: built.deps.llm, config: built.deps.llmConfig }, question, cards);
    },
  };
}
