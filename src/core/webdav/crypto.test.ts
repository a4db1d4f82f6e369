// The sealed objects: round trips across piece boundaries however the bytes arrive, and every change
// that must not open (a piece cut off at the end, a flipped bit, another kind, another key).
import { describe, expect, it } from 'vitest';
import { pattern } from '../../../test/bytes.ts';
import { concatBytes } from '../util/bytes.ts';
import { deriveKey, openBytes, openStream, pieceSize, sealBytes, sealedSize } from './crypto.ts';

/**
 * Both keys share salt and iteration count, so only the passphrase tells them apart. `deriveKey`
 * takes 1000 iterations, though `decodeInfo` refuses an info file with so few.
 */
const key = await deriveKey('口令', new Uint8Array(16), 1000);
const other = await deriveKey('口令2', new Uint8Array(16), 1000);

async function openInChunks(sealed: Uint8Array, chunk: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  for (let i = 0; i < sealed.length; i += chunk) parts.push(sealed.subarray(i, i + chunk));
  const out: Uint8Array[] = [];
  for await (const p of openStream(key, 'media', parts)) out.push(p);
  return concatBytes(out);
}

describe('sealed objects', () => {
  // Zero bytes still make one empty piece: 12 of head and 16 of tag, 28 in all.
  it.each([0, 1, pieceSize - 1, pieceSize, pieceSize + 1, 2 * pieceSize])(
    'opens %i bytes as sealed, in any chunking',
    async (n) => {
      const plain = pattern(n, n + 1);
      const sealed = await sealBytes(key, 'media', plain);
      expect(sealed.length).toBe(sealedSize(n));
      // Chunks of 7 split the 12-byte head; the last size hands over everything at once.
      for (const chunk of [7, 65536, sealed.length + 1])
        expect(Buffer.from(await openInChunks(sealed, chunk)).equals(plain)).toBe(true);
    },
  );

  // The first change keeps `pieceSize` + 28 bytes, the head and one whole piece. That piece was
  // sealed as not the last but is now opened as the last, so its associated data no longer
  // matches.
  it.each([
    [
      'the last piece cut off',
      (s: Uint8Array) => s.subarray(0, s.length - (s.length - 12 - (pieceSize + 16))),
    ],
    ['a bit flipped', (s: Uint8Array) => Uint8Array.from(s, (b, i) => (i === 100 ? b ^ 1 : b))],
    ['the end cut short', (s: Uint8Array) => s.subarray(0, s.length - 1)],
  ])('refuses an object with %s', async (_what, change) => {
    // The 500 extra bytes make a second piece.
    const sealed = await sealBytes(key, 'media', pattern(pieceSize + 500, 3));
    await expect(openBytes(key, 'media', change(sealed))).rejects.toThrow('备份对象无法解密');
  });

  it('refuses another kind of object and another key', async () => {
    const sealed = await sealBytes(key, 'snapshot', pattern(100, 1));
    // The kind is part of the associated data, so the right key alone does not open it.
    await expect(openBytes(key, 'index', sealed)).rejects.toThrow('备份对象无法解密');
    await expect(openBytes(other, 'snapshot', sealed)).rejects.toThrow('备份对象无法解密');
  });
});
