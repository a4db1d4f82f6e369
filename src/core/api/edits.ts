// The model operations the card detail screen starts on one card, with the time-out of a person waiting;
// one given a ticket can be cancelled with it (`cancelCardAction`). They raise when no main model is
// configured or the card does not exist; model failures come back in the result.
import type { EngineContext } from '../engine/context.ts';
import { type AdvanceDeps, type AdvanceResult, advanceCard } from '../pipeline/advance.ts';
import {
  type RegenerateDescResult,
  reanalyzeCard,
  regenerateDesc,
  reorganizeCard,
} from '../pipeline/edit.ts';
import { currentVision, requireDeps } from './deps.ts';
import { ticketedCalls } from './model_tickets.ts';
import { wroteCard } from './queue.ts';

export function editHandlers(ctx: EngineContext) {
  const changed = (id: string) => ctx.events.emit({ kind: 'cardChanged', id, change: 'updated' });
  // only a successful edit writes the card; every other outcome leaves it as it was
  const advanced = (result: AdvanceResult): AdvanceResult => {
    if (result.outcome === 'activated') changed(result.card.id);
    return result;
  };
  const tickets = ticketedCalls();
  const withDeps = async <T>(ticket: number | undefined, run: (deps: AdvanceDeps) => Promise<T>) => {
    const deps = await requireDeps(ctx);
    return tickets.run(ticket, (call) => run({ ...deps, call }));
  };
  return {
    /**
     * One more attempt at a pending card, now, as the queue would make it (with its retry on failure; a
     * cancelled one counts as no attempt).
     */
    async retryCard(id: string, ticket?: number): Promise<AdvanceResult> {
      const result = await withDeps(ticket, (deps) => advanceCard(deps, id, currentVision(ctx)));
      if (wroteCard(result)) changed(id);
      return result;
    },
    async reanalyzeCard(id: string, ticket?: number): Promise<AdvanceResult> {
      return advanced(await withDeps(ticket, (deps) => reanalyzeCard(deps, id)));
    },
    async reorganizeCard(id: string, ticket?: number): Promise<AdvanceResult> {
      return advanced(await withDeps(ticket, (deps) => reorganizeCard(deps, id)));
    },
    async regenerateDesc(id: string, ticket?: number): Promise<RegenerateDescResult> {
      const result = await withDeps(ticket, (deps) => regenerateDesc(deps, id));
      if (result.ok) changed(id);
      return result;
    },
    /** Aborts the model request of the action that was given this ticket, if it still runs. */
    cancelCardAction(ticket: number): void {
      tickets.cancel(ticket);
    },
  };
}
