// Running the processing queue on the engine's own flag, and telling the page what it did: the run's
// start and end, and every card it wrote.
import type { EngineContext } from '../engine/context.ts';
import { queueProgressTask } from '../engine/events.ts';
import type { AdvanceResult } from '../pipeline/advance.ts';
import {
  type QueueObserver,
  type QueueRunResult,
  type RetryTranscriptionsResult,
  retryAllTranscriptions,
  runQueue,
} from '../pipeline/queue.ts';
import { buildAdvanceDeps, currentVision, requireDeps } from './deps.ts';

/** Outcomes after which the card row was written. */
export function wroteCard(result: AdvanceResult): boolean {
  return (
    result.outcome !== 'skipped-no-asr' &&
    result.outcome !== 'skipped-not-pending' &&
    result.outcome !== 'offline' &&
    result.outcome !== 'cancelled'
  );
}

export function queueHandlers(ctx: EngineContext) {
  const { events } = ctx;
  const observer: QueueObserver = {
    started: () => events.emit({ kind: 'queueStarted' }),
    advanced: (result) => {
      if (wroteCard(result)) events.emit({ kind: 'cardChanged', id: result.card.id, change: 'updated' });
    },
    progress: (done, total) => events.emit({ kind: 'progress', task: queueProgressTask, done, total }),
    stopped: () => events.emit({ kind: 'queueStopped' }),
  };
  /** A run that raised (a card deleted meanwhile, a database error) may have written cards unseen. */
  const reportingFailure = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (e) {
      events.emit({ kind: 'cardsChanged' });
      throw e;
    }
  };
  return {
    /**
     * Advances the due cards once each; null, without starting anything, when no main model is
     * configured. All zeros when a run is already in progress.
     */
    async runQueueNow(): Promise<QueueRunResult | null> {
      const built = await buildAdvanceDeps(ctx);
      if (built.kind === 'unavailable') return null;
      const vision = currentVision(ctx);
      return reportingFailure(() => runQueue(built.deps, { state: ctx.queue, vision, observer }));
    },
    /** Gives the voice cards fresh attempts and runs the queue with hot words; raises without a model. */
    async retryAllTranscriptions(): Promise<RetryTranscriptionsResult> {
      const deps = await requireDeps(ctx);
      return reportingFailure(() => retryAllTranscriptions(deps, { state: ctx.queue, observer }));
    },
  };
}
