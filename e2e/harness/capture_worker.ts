// The capture harness's engine worker: the app's engine plus direct use of the device media store and the
// file port over OPFS, which the engine API does not expose (backup and the card screen will).

import { serveEngine } from '../../src/app/engine/host.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { removeCardFiles } from '../../src/core/media/device_media.ts';
import type { MemoryCard } from '../../src/core/types.ts';
import { drainStream } from '../../src/core/util/bytes.ts';

export function storeHandlers({ media, paths, clock }: EngineContext) {
  return {
    storeExists: (rel: string) => media.store.exists(rel),
    storeRead: (rel: string) => media.store.read(rel),
    storeWrite: (rel: string, bytes: Uint8Array) => media.store.write(rel, bytes),
    /** The streamed bytes, or the error's name when reading the stream fails. */
    storeStream: (rel: string) =>
      drainStream(media.store.openRead(rel)).catch((e: unknown) => String((e as Error).name)),
    storeReset: () => media.store.reset(),
    imageData: (rel: string) => media.io.imageData(rel),
    audioPartText: async (rel: string) => {
      const part = await media.io.audioPart(rel, 'audio/m4a', 'audio.m4a');
      return { contentType: part.contentType, fileName: part.fileName, size: part.body.size };
    },
    removeCardFiles: (card: MemoryCard) => removeCardFiles(paths, card, clock.now()),
    /** Writes the chunks through a streamed sink, then reads the given ranges back at random. */
    async sinkAndRanges(rel: string, chunks: Uint8Array[], ranges: [number, number][]) {
      const sink = await paths.file(rel).openWrite();
      for (const c of chunks) await sink.write(c);
      await sink.close();
      const source = await paths.file(rel).openRandomAccess();
      try {
        const out: Uint8Array[] = [];
        for (const [offset, length] of ranges) out.push(await source.read(offset, length));
        return { size: source.size, ranges: out };
      } finally {
        await source.close();
      }
    },
    /** Starts a sink, writes, aborts: the partial file must be gone. */
    async abortedSink(rel: string) {
      const sink = await paths.file(rel).openWrite();
      await sink.write(new Uint8Array(100));
      await sink.abort();
      return paths.file(rel).exists();
    },
  };
}

serveEngine({ extra: storeHandlers });
