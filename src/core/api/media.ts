// Card media for the page: a file to display; the start-up sweeps of orphaned media and of old temporary files.
import type { EngineContext } from '../engine/context.ts';
import { mediaFileOf } from '../media/device_media.ts';
import { mimeFromRel } from '../media/mime.ts';
import { collectOrphanMedia } from '../media/orphans.ts';
import { sweepTemp } from './temp_files.ts';

export function mediaHandlers({ db, paths, clock }: EngineContext) {
  return {
    /** The media file as a Blob of its type (read lazily from disk), or null when there is none. */
    async readMediaFile(rel: string): Promise<Blob | null> {
      const file = mediaFileOf(paths, rel);
      if (file === null || !(await file.exists())) return null;
      return file.blob(mimeFromRel(rel));
    },
    /** Removes card directories and recordings no card refers to; gives how many went. */
    collectOrphanMedia: (): Promise<number> => collectOrphanMedia(db, paths, clock.now()),
    /** Removes temporary files older than a day, the three newest exports excepted; gives their names. */
    sweepTempFiles: (): Promise<string[]> => sweepTemp(paths.temp, clock.now()),
  };
}
