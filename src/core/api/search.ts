// Search and answers through the engine: the page's search box and its answer button. Each call builds the
// model's dependencies afresh from what is stored now. Which reply the page still wants is the page's
// business (its sequence counters); a call it no longer waits for runs to its end. The plans of the last
// few searches are kept, so that a search shown on the page can run again without a model call.
import type { EngineContext } from '../engine/context.ts';
import { StateError } from '../errors.ts';
import { type AnswerResult, answerFromCards } from '../search/answer.ts';
import type { BuiltSearch } from '../search/query_builder.ts';
import { planAndSearch, replayPlan, type SearchDeps, type SearchResult } from '../search/search_service.ts';
import type { MemoryCard } from '../types.ts';
import { buildAdvanceDeps } from './deps.ts';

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
  return {
    /** Without a main model the search stays literal. */
    async runSearch(question: string): Promise<SearchResult> {
      const built = await buildAdvanceDeps(ctx);
      const deps: SearchDeps =
        built.kind === 'ready'
          ? { db: ctx.db, adapter: built.deps.llm, config: built.deps.llmConfig, clock: ctx.clock }
          : { db: ctx.db, clock: ctx.clock };
      const planned = await planAndSearch(deps, question);
      keep(question, planned.replay);
      return planned.result;
    },
    /**
     * The cards of the plan the last search of `question` built, run again now; null when there is none
     * to run (no such search, or the model picked the cards itself).
     */
    replaySearch(question: string): MemoryCard[] | null {
      const plan = plans.get(question);
      return plan === undefined || plan === null ? null : replayPlan(ctx.db, plan);
    },
    /** Raises "尚未配置主模型" without a main model; every model failure is in the result. */
    async runAnswer(question: string, cards: readonly MemoryCard[]): Promise<AnswerResult> {
      const built = await buildAdvanceDeps(ctx);
      if (built.kind === 'unavailable') throw new StateError(built.reason);
      return answerFromCards({ adapter: built.deps.llm, config: built.deps.llmConfig }, question, cards);
    },
  };
}
