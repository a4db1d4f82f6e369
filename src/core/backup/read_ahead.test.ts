import { describe, expect, it } from 'vitest';
import { bytesSource } from '../../../test/backup.ts';
import { pattern } from '../../../test/bytes.ts';
import { readAhead } from './read_ahead.ts';
import type { BackupSource } from './zip.ts';

/** A source over bytes that counts its reads and gives at most `piece` bytes per read. */
function counted(bytes: Uint8Array, piece = Number.POSITIVE_INFINITY) {
  const inner = bytesSource(bytes, piece);
  let reads = 0;
  const source: BackupSource = {
    length: inner.length,
    read: (offset, count) => {
      reads++;
      return inner.read(offset, count);
    },
    close: () => inner.close(),
  };
  return { source, reads: () => reads };
}

describe('readAhead', () => {
  it('gives the bytes of the source for every read, in far fewer reads of it', async () => {
    const bytes = pattern(300_000, 5);
    // the source gives at most 10 000 bytes per read: a block takes several
    const { source, reads } = counted(bytes, 10_000);
    const ahead = readAhead(source, 64 * 1024);
    const seen: number[] = [];
    for (let at = 0; at < bytes.length; at += 4096) {
      const count = Math.min(4096, bytes.length - at);
      const piece = await ahead.read(at, count);
      expect(Buffer.from(piece).equals(Buffer.from(bytes.subarray(at, at + count)))).toBe(true);
      seen.push(piece.length);
    }
    expect(seen.reduce((a, b) => a + b, 0)).toBe(bytes.length);
    // five blocks, four of 65 536 bytes in 7 reads each and the last of 37 856 in 4: 32 reads, not 74
    expect(reads()).toBe(32);
    // a read behind the block, and one that runs past it, are served from fresh blocks
    expect(Buffer.from(await ahead.read(10, 5)).equals(Buffer.from(bytes.subarray(10, 15)))).toBe(true);
    const across = await ahead.read(65_530, 20);
    expect(Buffer.from(across).equals(Buffer.from(bytes.subarray(65_530, 65_550)))).toBe(true);
  });

  it('keeps earlier pieces as they were when it reads the next block', async () => {
    const bytes = pattern(200_000, 9);
    const ahead = readAhead(counted(bytes).source, 1000);
    const first = await ahead.read(0, 100);
    await ahead.read(150_000, 100);
    expect(Buffer.from(first).equals(Buffer.from(bytes.subarray(0, 100)))).toBe(true);
  });

  it('passes reads out of range, empty or larger than a block to the source unchanged', async () => {
    const bytes = pattern(5000, 1);
    const source: BackupSource = {
      length: bytes.length,
      read: async (offset, count) => {
        if (offset + count > bytes.length) throw new RangeError(`读取越界：offset=${offset}, count=${count}`);
        return bytes.slice(offset, offset + count);
      },
      close: async () => {},
    };
    const ahead = readAhead(source, 1000);
    await expect(ahead.read(4990, 20)).rejects.toThrow('读取越界：offset=4990, count=20');
    expect((await ahead.read(0, 0)).length).toBe(0);
    expect((await ahead.read(0, 3000)).length).toBe(3000);
  });
});
