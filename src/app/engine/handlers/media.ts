// Card media for the page: a file to display, and the start-up sweep of orphaned media.
import { mimeFromRel } from '../../../core/media/mime.ts';
import { mediaFileOf } from '../../platform/media.ts';
import { collectOrphanMedia } from '../../platform/media_gc.ts';
import type { EngineContext } from '../context.ts';

export function mediaHandlers({ db, now }: EngineContext) {
  return {
    /** The media file as a Blob of its type (read lazily from disk), or null when there is none. */
    async readMediaFile(rel: string): Promise<Blob | null> {
      const file = mediaFileOf(rel);
      if (file === null || !(await file.exists())) return null;
      return file.blob(mimeFromRel(rel));
    },
    /** Removes card directories and recordings no card refers to; gives how many went. */
    collectOrphanMedia: (): Promise<number> => collectOrphanMedia(db, now),
  };
}
