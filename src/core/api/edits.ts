// The model operations the card detail screen starts on one card. They raise when no main model is
// configured or the card does not exist; model failures come back in the result.
import type { EngineContext } from '../engine/context.ts';
import { type AdvanceResult, advanceCard } from '../pipeline/advance.ts';
import {
  type RegenerateDescResult,
  reanalyzeCard,
  regenerateDesc,
  reorganizeCard,
} from '../pipeline/edit.ts';
import { currentVision, requireDeps } from './deps.ts';
import { wroteCard } from './queue.ts';

export function editHandlers(ctx: EngineContext) {
  const changed = (id: string) => ctx.events.emit({ kind: 'cardChanged', id, change: 'updated' });
  // only a successful edit writes the card; every other outcome leaves it as it was
  const advanced = (result: AdvanceResult): AdvanceResult => {
    if (result.outcome === 'activated') changed(result.card.id);
    return result;
  };
  return {
    /** One more attempt at a pending card, now, as the queue would make it (with its retry on failure). */
    async retryCard(id: string): Promise<AdvanceResult> {
      const result = await advanceCard(await requireDeps(ctx), id, currentVision(ctx));
      if (wroteCard(result)) changed(id);
      return result;
    },
    async reanalyzeCard(id: string): Promise<AdvanceResult> {
      return advanced(await reanalyzeCard(await requireDeps(ctx), id));
    },
    async reorganizeCard(id: string): Promise<AdvanceResult> {
      return advanced(await reorganizeCard(await requireDeps(ctx), id));
    },
    async regenerateDesc(id: string): Promise<RegenerateDescResult> {
      const result = await regenerateDesc(await requireDeps(ctx), id);
      if (result.ok) changed(id);
      return result;
    },
  };
}
