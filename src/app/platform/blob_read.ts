// Random-access reads on a Blob (a picked file, an OPFS file's snapshot): slices read as array buffers,
// and in a worker also synchronously, where the platform has a synchronous reader.
import type { RandomAccessFile } from '../../core/media/file_system.ts';

interface SyncReader {
  readAsArrayBuffer(blob: Blob): ArrayBuffer;
}
type SyncReaderClass = new () => SyncReader;

const SyncReader = (globalThis as { FileReaderSync?: SyncReaderClass }).FileReaderSync;

/** Reads of the Blob; the Blob is never read whole or copied. */
export function blobRandomAccess(blob: Blob): RandomAccessFile {
  const reader = SyncReader === undefined ? null : new SyncReader();
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    ...(reader === null
      ? {}
      : {
          readSync: (offset: number, length: number) =>
            new Uint8Array(reader.readAsArrayBuffer(blob.slice(offset, offset + length))),
        }),
    close: async () => {},
  };
}
