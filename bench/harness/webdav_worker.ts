// The WebDAV benchmark's worker: the app's engine (whose runWebDavBackup is measured as the settings
// screen runs it) and a library of OPFS photos.
import { serveEngine } from '../../src/app/engine/host.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { seedPhotos } from './seed_media.ts';

function webdavBench(ctx: EngineContext) {
  return {
    /** `count` photos of `size` bytes in OPFS; gives the bytes written. */
    async seedMedia(count: number, size: number): Promise<number> {
      await seedPhotos(ctx, count, size);
      return count * size;
    },
  };
}

serveEngine({ extra: webdavBench });

export type WebDavBenchApi = ReturnType<typeof webdavBench>;
