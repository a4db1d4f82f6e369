// Small card fixtures.
import type { MemoryCard } from '../src/core/types.ts';
import { newCard } from '../src/core/types.ts';

let seq = 0;

/** A card with a unique id; createdAt defaults to a fixed base time plus the sequence in seconds. */
export function card(fields: Partial<MemoryCard> = {}): MemoryCard {
  seq++;
  const at = new Date(Date.UTC(2025, 0, 1) + seq * 1000).toISOString();
  return newCard({
    id: `card-${String(seq).padStart(6, '0')}`,
    status: 'active',
    createdAt: at,
    updatedAt: at,
    ...fields,
  });
}
