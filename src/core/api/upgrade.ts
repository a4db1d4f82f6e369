// The upgrade of the library's data that the migrations left to run after their schema step
// (db/backfill.ts): the engine runs it by itself once it has started, a batch at a time with a pause
// between batches, so that the page's calls (a capture, a search) are answered in between, and tells the
// page how far it has come.
import { BACKFILL_ROWS, type BackfillProgress, BackfillRun, backfillPending } from '../db/backfill.ts';
import { migrationBackfills } from '../db/migrate.ts';
import type { EngineContext } from '../engine/context.ts';
import { upgradeProgressTask } from '../engine/events.ts';
import { plainError } from '../errors.ts';

/** How the batches are paced. */
export interface UpgradePace {
  /** Cards per batch. */
  readonly rows: number;
  /** Waited for before each batch: the engine's other calls run meanwhile. */
  readonly pause: () => Promise<void>;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const defaultUpgradePace: UpgradePace = { rows: BACKFILL_ROWS, pause: nextTask };

/**
 * Runs every fill still to run to its end, announcing the progress after each batch (and before the first)
 * as `progress` events of the task "upgrade". A batch that fails stops the run with `upgradeStopped`: the
 * fill goes on at the next start, and what reads its data keeps doing without it meanwhile. Once `stop`
 * says so (the library is handed to another tab), no further batch runs.
 */
export async function continueUpgrade(
  { db, events }: EngineContext,
  pace: UpgradePace = defaultUpgradePace,
  stop: () => boolean = () => false,
): Promise<void> {
  const run = new BackfillRun(db, migrationBackfills);
  const announce = () => {
    const p = run.progress;
    if (p !== null) events.emit({ kind: 'progress', task: upgradeProgressTask, ...p });
  };
  if (!run.pending) return;
  announce();
  try {
    for (const fill of migrationBackfills) {
      if (fill.prepare !== undefined && backfillPending(db, fill.name)) await fill.prepare();
    }
  } catch (e) {
    events.emit({ kind: 'upgradeStopped', message: plainError(e) });
    return;
  }
  for (;;) {
    await pace.pause();
    if (stop()) return;
    try {
      if (!run.step(pace.rows)) return;
    } catch (e) {
      events.emit({ kind: 'upgradeStopped', message: plainError(e) });
      return;
    }
    announce();
  }
}

export function upgradeHandlers({ db }: EngineContext) {
  return {
    /** How far the upgrade of the library's data has come; null when none is under way. */
    async upgradeProgress(): Promise<BackfillProgress | null> {
      return new BackfillRun(db, migrationBackfills).progress;
    },
  };
}
