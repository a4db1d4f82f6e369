// Work the app asks for when it is idle: writing the pinyin readings of what was marked since, then merging
// the full-text indexes' segments, a bounded piece a call, and then emptying the write-ahead log.
import { mergeTextIndexesOnce } from '../db/text_indexes.ts';
import type { EngineContext } from '../engine/context.ts';
import { loadPinyinReader } from '../search/pinyin.ts';

export function maintenanceHandlers({ db }: EngineContext) {
  return {
    /**
     * One batch of pinyin readings while cards or names wait for theirs, else one piece of merging in each
     * full-text index; true while there may be more to do. With nothing left, the write-ahead log is folded
     * into the database and emptied: the next start reads none of it back.
     */
    async mergeTextIndexes(): Promise<boolean> {
      // the readings' code is fetched when idle work first comes, off the start's path
      const readings = await import('../db/readings.ts');
      if (readings.pendingReadings(db) > 0) {
        readings.indexReadingsOnce(db, await loadPinyinReader());
        return true;
      }
      const worked = mergeTextIndexesOnce(db);
      if (!worked) db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
      return worked;
    },
  };
}
