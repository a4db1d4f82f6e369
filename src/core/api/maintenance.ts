// Work the app asks for when it is idle: merging the full-text indexes' segments, a bounded piece a call,
// and then emptying the write-ahead log.
import { mergeTextIndexesOnce } from '../db/text_indexes.ts';
import type { EngineContext } from '../engine/context.ts';

export function maintenanceHandlers({ db }: EngineContext) {
  return {
    /**
     * One piece of merging in each full-text index; true while there may be more to do. With nothing left,
     * the write-ahead log is folded into the database and emptied: the next start reads none of it back.
     */
    async mergeTextIndexes(): Promise<boolean> {
      const worked = mergeTextIndexesOnce(db);
      if (!worked) db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      return worked;
    },
  };
}
