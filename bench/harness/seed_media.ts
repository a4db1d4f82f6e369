// Photos of random bytes in the engine's OPFS documents, four to a card, for the benchmarks that need a
// library with media: fresh noise in every file, so nothing is shared or compressible.
import { insertCard } from '../../src/core/db/cards.ts';
import { makeId } from '../../src/core/db/ids.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { newCard } from '../../src/core/types.ts';

export const benchMonth = '209901';

/** Writes `count` photos of `size` bytes, four to a card; gives their paths. */
export async function seedPhotos(ctx: EngineContext, count: number, size: number): Promise<string[]> {
  const rels: string[] = [];
  const bytes = new Uint8Array(size);
  const at = new Date().toISOString();
  for (let i = 0; i < count; i += 4) {
    const id = makeId();
    const images: string[] = [];
    for (let j = 1; j <= 4; j++) {
      for (let o = 0; o < size; o += 65536) crypto.getRandomValues(bytes.subarray(o, o + 65536));
      const rel = `files/cards/${benchMonth}/${id}/0${j}.webp`;
      await ctx.paths.file(rel).write(bytes);
      images.push(rel);
    }
    rels.push(...images);
    insertCard(ctx.db, newCard({ id, status: 'active', images, createdAt: at, updatedAt: at }));
  }
  return rels;
}
