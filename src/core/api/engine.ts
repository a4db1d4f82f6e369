// The engine's API: one map merged from small per-domain handler sets. A new domain adds its set here.
import type { EngineContext } from '../engine/context.ts';
import { backupHandlers } from './backup.ts';
import { captureHandlers } from './capture.ts';
import { cardBatchHandlers } from './card_batch.ts';
import { cardHandlers } from './cards.ts';
import { editHandlers } from './edits.ts';
import { maintenanceHandlers } from './maintenance.ts';
import { mediaHandlers } from './media.ts';
import { providerHandlers } from './providers.ts';
import { queueHandlers } from './queue.ts';
import { runtimeHandlers } from './runtime.ts';
import { searchHandlers } from './search.ts';
import { selfCheckHandlers } from './selfcheck.ts';
import { settingsHandlers } from './settings.ts';
import { taxonomyHandlers } from './taxonomy.ts';
import { updateHandlers } from './update.ts';
import { upgradeHandlers } from './upgrade.ts';
import { webdavBackupHandlers } from './webdav_backup.ts';

/**
 * Parameters are typed `never[]` so that handlers with any parameter list fit; with `unknown[]`,
 * one taking a number would be refused.
 */
type Handlers = Readonly<Record<string, (...args: never[]) => unknown>>;

/** Merges handler sets; two sets that name the same operation are a programming error. */
export function mergeHandlers<T extends readonly Handlers[]>(...sets: T): UnionToIntersection<T[number]> {
  const merged: Record<string, unknown> = {};
  for (const set of sets) {
    for (const [name, fn] of Object.entries(set)) {
      // Checked before the assignment, which would otherwise let the later set silently replace
      // the earlier one's operation.
      if (name in merged) throw new Error(`engine operation defined twice: ${name}`);
      merged[name] = fn;
    }
  }
  // The loop handles names as plain strings, so the compiler cannot follow which keys were added;
  // the cast restores the exact type.
  return merged as UnionToIntersection<T[number]>;
}

/**
 * Turns each member of the union into a function taking it, then infers one parameter that suits
 * them all, which must be the intersection: `{ a } | { b }` becomes `{ a } & { b }`.
 */
type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void
  ? I
  : never;

/**
 * The sets share one context. A name clash throws here, when the engine is created, not at the
 * first call.
 */
export function createEngine(ctx: EngineContext) {
  return mergeHandlers(
    cardHandlers(ctx),
    cardBatchHandlers(ctx),
    captureHandlers(ctx),
    mediaHandlers(ctx),
    queueHandlers(ctx),
    editHandlers(ctx),
    settingsHandlers(ctx),
    backupHandlers(ctx),
    searchHandlers(ctx),
    runtimeHandlers(ctx),
    taxonomyHandlers(ctx),
    providerHandlers(ctx),
    selfCheckHandlers(ctx),
    updateHandlers(ctx),
    maintenanceHandlers(ctx),
    webdavBackupHandlers(ctx),
    upgradeHandlers(ctx),
  );
}

/**
 * Derived from the merge, so a set added above appears here without a second declaration.
 */
export type EngineApi = ReturnType<typeof createEngine>;
