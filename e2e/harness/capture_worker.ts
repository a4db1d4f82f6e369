// The capture harness's engine worker: the app's engine plus direct use of the device media store over
// OPFS, which the engine API does not expose (backup and the card screen will).

import { serveEngine } from '../../src/app/engine/host.ts';
import { DeviceMediaIo, DeviceMediaStore, removeCardFiles } from '../../src/app/platform/media.ts';
import type { MemoryCard } from '../../src/core/types.ts';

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

export function storeHandlers() {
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
  };
}

serveEngine({ extra: storeHandlers });
