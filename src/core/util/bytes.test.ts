/*
 * Checks that joining copies exactly the bytes each view covers, and that draining a stream
 * returns its chunks in order, frees the stream and passes on its error.
 */
import { describe, expect, it } from 'vitest';
import { streamOf } from '../../../test/streams.ts';
import { concatBytes, drainStream } from './bytes.ts';

describe('concatBytes', () => {
  it('joins views by their own bytes, not their buffers', () => {
    const buffer = Uint8Array.from([9, 1, 2, 3, 9]);
    const out = concatBytes([buffer.subarray(1, 3), new Uint8Array(0), buffer.subarray(3, 4), buffer]);
    expect([...out]).toEqual([1, 2, 3, 9, 1, 2, 3, 9]);
    // Writing to the result must leave the source untouched, which proves a copy.
    out[0] = 0;
    expect(buffer[1]).toBe(1);
    expect(concatBytes([]).length).toBe(0);
  });
});

describe('drainStream', () => {
  it.each<[string, readonly (string | Uint8Array)[], string]>([
    ['several chunks, empty ones among them', ['ab', new Uint8Array(0), 'c', '记忆'], 'abc记忆'],
    ['one chunk', ['only'], 'only'],
    ['no chunks', [], ''],
  ])('%s', async (_, chunks, want) => {
    const stream = streamOf(chunks);
    expect(new TextDecoder().decode(await drainStream(stream))).toBe(want);
    // Holds because drainStream releases its reader in a finally block; otherwise the stream would
    // stay locked.
    expect(stream.locked).toBe(false);
  });

  it("fails with the stream's error", async () => {
    const failure = new Error('reset');
    await expect(drainStream(streamOf(['part'], failure))).rejects.toBe(failure);
  });
});
