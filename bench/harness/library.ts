// A library of synthetic cards for the benchmarks that need many, in Node and in the engine worker alike,
// and the phases of a backup import timed as they pass.
import type { ImportPhase } from '../../src/core/backup/import.ts';
import { insertCard } from '../../src/core/db/cards.ts';
import type { SqliteDriver } from '../../src/core/db/driver.ts';
import { syntheticCards } from '../../test/synthetic_cards.ts';

/** Replaces the cards with `n` synthetic ones in one transaction; gives how many the stream shows. */
export function seedCards(db: SqliteDriver, n: number, seed = 7): number {
  db.transaction(() => {
    db.exec('DELETE FROM aliases; DELETE FROM cards;');
    for (const card of syntheticCards(n, { seed })) insertCard(db, card);
  });
  return Number(db.prepare("SELECT COUNT(*) AS n FROM cards WHERE status <> 'archived'").get()?.n ?? 0);
}

export type ImportPhases = Partial<Record<ImportPhase | 'total', number>>;

/** An `onPhase` listener that keeps the ms each phase took, and `end` that closes the last one. */
export function phaseClock(): { onPhase: (p: ImportPhase) => void; end: () => ImportPhases } {
  const t0 = performance.now();
  const phases: ImportPhases = {};
  let current: { phase: ImportPhase; at: number } | null = null;
  const close = (now: number) => {
    if (current !== null) phases[current.phase] = (phases[current.phase] ?? 0) + now - current.at;
  };
  return {
    onPhase(phase) {
      const now = performance.now();
      close(now);
      current = { phase, at: now };
    },
    end() {
      const now = performance.now();
      close(now);
      current = null;
      phases.total = now - t0;
      return phases;
    },
  };
}
