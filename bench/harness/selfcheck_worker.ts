// The self-check benchmark's worker: the app's engine (whose runSelfCheck is measured as the screen runs
// it), a library of OPFS photos, and the round trip as it would be without streaming: the whole backup
// packed into memory and read back from there.
import { serveEngine } from '../../src/app/engine/host.ts';
import { unpackContainer } from '../../src/core/backup/container.ts';
import { exportBackup } from '../../src/core/backup/export.ts';
import { decodeManifest } from '../../src/core/backup/manifest.ts';
import { readZip } from '../../src/core/backup/zip.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { seedPhotos } from './seed_media.ts';

function selfCheckBench(ctx: EngineContext) {
  return {
    /** `count` photos of `size` bytes in OPFS; gives the bytes written. */
    async seedMedia(count: number, size: number): Promise<number> {
      await seedPhotos(ctx, count, size);
      return count * size;
    },

    /** The backup round trip in memory; gives the archive's size. */
    async inMemoryRoundTrip(): Promise<number> {
      const { bytes } = await exportBackup(
        { db: ctx.db, media: ctx.media.store, appVersion: null },
        new Date(),
      );
      const members = readZip(unpackContainer(bytes));
      decodeManifest(members[0]!.bytes);
      return bytes.length;
    },
  };
}

serveEngine({ extra: selfCheckBench });

export type SelfCheckBenchApi = ReturnType<typeof selfCheckBench>;
