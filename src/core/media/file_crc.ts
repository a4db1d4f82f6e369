// The CRC-32 of a file opened for random access, read in large pieces: one opening, and a photo read in
// one call (a stream of the file goes in small chunks, each a round trip in a browser worker).
import { Crc32 } from '../util/crc32.ts';
import type { RandomAccessFile } from './file_system.ts';

/** Reads go in pieces of this size: few calls for a photo, bounded memory for anything larger. */
const piece = 8 << 20;

/** The CRC-32 of the whole file; raises when it ends before its size or cannot be read. */
export async function fileCrc(file: RandomAccessFile): Promise<number> {
  const running = new Crc32();
  for (let at = 0; at < file.size; ) {
    const bytes = await file.read(at, Math.min(piece, file.size - at));
    if (bytes.length === 0) throw new RangeError('文件比它的大小短');
    running.update(bytes);
    at += bytes.length;
  }
  return running.value;
}
