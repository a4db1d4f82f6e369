// Work the app asks for when it is idle: merging the full-text indexes' segments, a bounded piece a call.
import { mergeTextIndexesOnce } from '../db/text_indexes.ts';
import type { EngineContext } from '../engine/context.ts';

export function maintenanceHandlers({ db }: EngineContext) {
  return {
    /** One piece of merging in each full-text index; true while there may be more to do. */
    async mergeTextIndexes(): Promise<boolean> {
      return mergeTextIndexesOnce(db);
    },
  };
}
