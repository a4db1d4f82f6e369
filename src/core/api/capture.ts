// Storing a capture: its media and its draft row, under an id and an instant of the engine's own.
import type { EngineContext } from '../engine/context.ts';
import { type CaptureSubmission, persistCapture } from '../pipeline/capture.ts';
import type { MemoryCard } from '../types.ts';

export function captureHandlers({ db, paths, clock, ids, events }: EngineContext) {
  return {
    /** Resolves with the card once its files are flushed and its row is committed. */
    async persistCapture(submission: CaptureSubmission): Promise<MemoryCard> {
      const card = await persistCapture(db, paths, submission, ids.next(), clock.now());
      events.emit({ kind: 'cardChanged', id: card.id, change: 'created' });
      return card;
    },
  };
}
