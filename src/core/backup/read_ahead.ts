// Reads of a backup source served from larger blocks. Where every read of a file has a fixed cost (a
// slice of a File in a browser worker costs milliseconds whatever its size), reading a member in the
// reader's 64 KiB pieces is dominated by that cost; one block read serves many pieces, and memory holds
// one block at a time.
import { _readExact, type BackupSource } from './zip.ts';

const readAheadBlock = 4 << 20;

export function readAhead(source: BackupSource, blockSize = readAheadBlock): BackupSource {
  let blockAt = 0;
  let block: Uint8Array = new Uint8Array(0);
  const readSync = source.readSync;
  const outside = (offset: number, count: number) =>
    offset < 0 || count <= 0 || count > blockSize || offset + count > source.length;
  return {
    length: source.length,
    ...(readSync === undefined
      ? {}
      : {
          readSync(offset: number, count: number): Uint8Array {
            if (outside(offset, count)) return readSync(offset, count);
            if (offset < blockAt || offset + count > blockAt + block.length) {
              block = readSync(offset, Math.min(blockSize, source.length - offset));
              blockAt = offset;
              // a short read leaves the block short: the next read past it reads again
            }
            return block.subarray(offset - blockAt, Math.min(block.length, offset - blockAt + count));
          },
        }),
    async read(offset, count) {
      // out of range, empty or larger than a block: the source answers (and raises) as it would
      if (outside(offset, count)) return source.read(offset, count);
      if (offset < blockAt || offset + count > blockAt + block.length) {
        // a new array each time: views handed out earlier stay as they were
        block = await _readExact(source, offset, Math.min(blockSize, source.length - offset));
        blockAt = offset;
      }
      return block.subarray(offset - blockAt, offset - blockAt + count);
    },
    close: () => source.close(),
  };
}
