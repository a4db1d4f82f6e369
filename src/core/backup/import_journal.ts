// The last steps of an import, after its transaction. The new rows commit together with a journal row
// that names the staged media; the media move into place only after that commit. Whatever stops the app,
// the next start finds either no journal (the old library is whole: the staging is discarded) or a
// journal (the new library is in the database: the moves are finished). Every step here may run again.

import type { SqliteDriver } from '../db/driver.ts';
import { deleteSetting, getSetting, setSetting } from '../db/settings_table.ts';
import type { MediaStore } from '../media/ports.ts';
import { type ApiKeyStore, apiKeySlots } from '../providers/api_keys.ts';
import { asObject, type JsonValue } from '../util/json.ts';
import { importJournalKey, importRecoveryKey } from './setting_keys.ts';

export interface ImportJournal {
  readonly full: boolean;
  /** Every media path of the archive: a full import keeps these and deletes every other media file. */
  readonly paths: readonly string[];
  /** The paths written to the staging area, to be moved into place. */
  readonly staged: readonly string[];
  /**
   * A full import whose key slots still hold the old device's keys, beside the backup's addresses: an
   * interrupted one clears them (the backup's keys are never written anywhere but the key store).
   */
  readonly keysPending: boolean;
}

const texts = (v: JsonValue | undefined): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];

export function readImportJournal(db: SqliteDriver): ImportJournal | null {
  const o = asObject(getSetting(db, importJournalKey, 'object'));
  if (o === undefined) return null;
  return {
    full: o.full === true,
    paths: texts(o.paths),
    staged: texts(o.staged),
    keysPending: o.keysPending === true,
  };
}

export function writeImportJournal(db: SqliteDriver, j: ImportJournal): void {
  setSetting(db, importJournalKey, {
    full: j.full,
    paths: [...j.paths],
    staged: [...j.staged],
    keysPending: j.keysPending,
  });
}

/** Clears both key slots of an interrupted full import (see `keysPending`), then drops the mark. */
async function clearPendingKeys(db: SqliteDriver, journal: ImportJournal, keys: ApiKeyStore | null) {
  if (!journal.keysPending) return journal;
  if (keys !== null) for (const slot of apiKeySlots) await keys.write(slot, undefined);
  const done = { ...journal, keysPending: false };
  writeImportJournal(db, done);
  return done;
}

/** Moves the staged media into place (a full import first deletes the old library's other media). */
export async function finishImport(
  db: SqliteDriver,
  media: MediaStore,
  journal: ImportJournal,
  keys: ApiKeyStore | null,
): Promise<void> {
  let j = journal;
  try {
    j = await clearPendingKeys(db, journal, keys);
  } catch {
    // the mark stays: the next start clears the keys again
  }
  if (j.full) await media.prune(new Set(j.paths));
  for (const rel of j.staged) await media.promote(rel);
  await media.discardStaging();
  if (j.keysPending) writeImportJournal(db, { ...j, staged: [] });
  else deleteSetting(db, importJournalKey);
}

/** `failed`: the files could not be finished now; the journal stays and the next start tries again. */
export type ImportRecovery = 'none' | 'finished' | 'discarded' | 'failed';

/**
 * Run when the engine opens, before anything reads or sweeps the media: finishes an import that had
 * committed, or discards the staging of one that had not. Never fails the start itself. What it did is
 * kept until the page asks (`takeImportRecovery`), so the user learns that an import was cut short.
 */
export async function recoverInterruptedImport(
  db: SqliteDriver,
  media: MediaStore,
  keys: ApiKeyStore | null,
): Promise<ImportRecovery> {
  const outcome = await recover(db, media, keys);
  if (outcome !== 'none') {
    try {
      setSetting(db, importRecoveryKey, outcome);
    } catch {
      // the library is whole either way; only the notice is lost
    }
  }
  return outcome;
}

async function recover(
  db: SqliteDriver,
  media: MediaStore,
  keys: ApiKeyStore | null,
): Promise<ImportRecovery> {
  try {
    const journal = readImportJournal(db);
    if (journal !== null) {
      await finishImport(db, media, journal, keys);
      return 'finished';
    }
    if (!(await media.hasStaging())) return 'none';
    await media.discardStaging();
    return 'discarded';
  } catch {
    return 'failed';
  }
}

/** What a start-up recovered since the page last asked, once; null when there was nothing to recover. */
export function takeImportRecovery(db: SqliteDriver): Exclude<ImportRecovery, 'none'> | null {
  const value = getSetting(db, importRecoveryKey, 'text');
  if (value === undefined) return null;
  deleteSetting(db, importRecoveryKey);
  return value === 'finished' || value === 'discarded' || value === 'failed' ? value : null;
}
