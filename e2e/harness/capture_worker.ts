// The capture harness's engine worker: the app's engine plus direct use of the device media store over
// OPFS, which the engine API does not expose (backup and the card screen will).

import { timeRuns } from '../../bench/support/stats.ts';
import type { EngineContext } from '../../src/app/engine/context.ts';
import { serveEngine } from '../../src/app/engine/host.ts';
import { AppPaths } from '../../src/app/platform/app_paths.ts';
import { DeviceMediaIo, DeviceMediaStore, removeCardFiles } from '../../src/app/platform/media.ts';
import { collectOrphanMedia } from '../../src/app/platform/media_gc.ts';
import { insertCard } from '../../src/core/db/cards.ts';
import { makeId } from '../../src/core/db/ids.ts';
import { type MemoryCard, newCard } from '../../src/core/types.ts';

async function drain(stream: ReadableStream<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const reader = stream.getReader();
  for (let r = await reader.read(); !r.done; r = await reader.read()) chunks.push(r.value);
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export function storeHandlers({ db, now }: EngineContext) {
  return {
    storeExists: (rel: string) => DeviceMediaStore.exists(rel),
    storeRead: (rel: string) => DeviceMediaStore.read(rel),
    storeWrite: (rel: string, bytes: Uint8Array) => DeviceMediaStore.write(rel, bytes),
    /** The streamed bytes, or the error's name when reading the stream fails. */
    storeStream: (rel: string) =>
      drain(DeviceMediaStore.openRead(rel)).catch((e: unknown) => String((e as Error).name)),
    storeReset: () => DeviceMediaStore.reset(),
    imageData: (rel: string) => DeviceMediaIo.imageData(rel),
    audioPartText: async (rel: string) => {
      const part = await DeviceMediaIo.audioPart(rel, 'audio/m4a', 'audio.m4a');
      return { contentType: part.contentType, fileName: part.fileName, size: part.body.size };
    },
    removeCardFiles: (card: MemoryCard) => removeCardFiles(card),

    /**
     * The sweep over n card directories in OPFS, timed in the worker: first with a row for every one, then
     * with none (young orphans: each is walked, and OPFS keeps no time for a directory, so all stay).
     */
    async benchSweep(
      n: number,
      runs: number,
    ): Promise<{ known: number[]; orphans: number[]; removed: number }> {
      const month = AppPaths.documents.directory('files/cards/209901');
      const ids = Array.from({ length: n }, () => makeId());
      for (const id of ids) await month.directory(id).create();
      const at = new Date().toISOString();
      db.transaction(() => {
        for (const id of ids) insertCard(db, newCard({ id, status: 'active', createdAt: at, updatedAt: at }));
      });
      const known = await timeRuns(runs, () => collectOrphanMedia(db, now));
      db.prepare('DELETE FROM cards WHERE created_at = ?').run([at]);
      let removed = 0;
      const orphans = await timeRuns(runs, async () => {
        removed += await collectOrphanMedia(db, now);
      });
      await month.delete();
      return { known, orphans, removed };
    },
  };
}

serveEngine({ extra: storeHandlers });
