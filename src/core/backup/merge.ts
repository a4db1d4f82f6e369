// Merging a backup's manifest into the database, in one transaction: categories and locations are matched
// by id, then by name (a same-name match is a conflict, and the local one is kept); cards keep the newer
// copy by updatedAt and are re-pointed at the local categories and locations they now belong to. A full
// import's settings are the backup's; a merge keeps every setting of the device and takes only those it
// lacks. Every count and conflict goes into the report.
import { bulkWriteCards, trialWriteCards } from '../db/bulk.ts';
import { upsertCards } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { addLocationMoves } from '../db/location_history.ts';
import { resolveCategoryId } from '../db/taxonomy.ts';
import type { ApiKeySlot } from '../providers/api_keys.ts';
import { SETTINGS_KEYS } from '../settings.ts';
import type { MemoryCard } from '../types.ts';
import type { BackupLocation, ImportManifest } from './manifest.ts';
import { isUserSetting } from './setting_keys.ts';

interface BackupConflict {
  readonly kind: 'category' | 'location';
  readonly name: string;
}

export interface ImportReport {
  readonly cardsAdded: number;
  readonly cardsUpdated: number;
  readonly cardsKept: number;
  readonly categoriesAdded: number;
  readonly categoriesKept: number;
  readonly locationsAdded: number;
  readonly locationsKept: number;
  readonly aliasesAdded: number;
  readonly settingsWritten: number;
  /** The keys of the settings written from the backup, in its order. */
  readonly settingsTaken: readonly string[];
  readonly mediaWritten: number;
  readonly mediaOverwritten: number;
  /** Archive members left unwritten because the file here already had their size and CRC. */
  readonly mediaUnchanged: number;
  /** Texts of the backup beyond the length this system takes, cut to it. */
  readonly textsCut: number;
  readonly categoriesRealigned: number;
  readonly locationsRealigned: number;
  readonly referencesCleared: number;
  readonly conflicts: readonly BackupConflict[];
}

type Counter = Exclude<keyof ImportReport, 'conflicts' | 'settingsTaken'>;

/** The report's counters while the merge runs. */
class ReportAcc {
  readonly counts: Record<Counter, number> = {
    cardsAdded: 0,
    cardsUpdated: 0,
    cardsKept: 0,
    categoriesAdded: 0,
    categoriesKept: 0,
    locationsAdded: 0,
    locationsKept: 0,
    aliasesAdded: 0,
    settingsWritten: 0,
    mediaWritten: 0,
    mediaOverwritten: 0,
    mediaUnchanged: 0,
    textsCut: 0,
    categoriesRealigned: 0,
    locationsRealigned: 0,
    referencesCleared: 0,
  };
  readonly conflicts: BackupConflict[] = [];
  readonly settingsTaken: string[] = [];

  add(counter: Counter, n = 1): void {
    this.counts[counter] += n;
  }

  report(): ImportReport {
    return { ...this.counts, settingsTaken: [...this.settingsTaken], conflicts: [...this.conflicts] };
  }
}

/** Deletes every setting except the device's update bookkeeping. */
function _deleteUserSettings(db: SqliteDriver): void {
  const del = db.prepare('DELETE FROM settings WHERE key = ?');
  for (const row of db.prepare('SELECT key FROM settings').all()) {
    const key = String(row.key);
    if (isUserSetting(key)) del.run([key]);
  }
}

function _clearRows(db: SqliteDriver): void {
  db.exec('DELETE FROM aliases');
  db.exec('DELETE FROM cards');
  db.exec('DELETE FROM locations');
  db.exec('DELETE FROM categories');
  _deleteUserSettings(db);
}

/** Empties the library tables and the user settings, and rebuilds the search indexes, in one transaction. */
export function clearAllUserData(db: SqliteDriver): void {
  bulkWriteCards(db, () => _clearRows(db));
}

// Below this many cards the per-row index triggers cost less than building the indexes over the library.
const BULK_MIN_CARDS = 1000;

/**
 * Whether the import writes its cards as a bulk write: a full import always (it empties the library
 * first), a merge when the backup's cards are many beside the library's, where building both indexes
 * afresh costs less than keeping them row by row.
 */
function _bulkImport(db: SqliteDriver, manifest: ImportManifest, full: boolean): boolean {
  if (full) return true;
  const n = manifest.cards.length;
  if (n < BULK_MIN_CARDS) return false;
  const here = Number(db.prepare('SELECT COUNT(*) AS n FROM cards').get()?.n ?? 0);
  return 3 * n >= here;
}

/**
 * The rows of an import, in one transaction: a full import first empties the library, then the merge.
 * Many cards are written as a bulk write, the indexes built once afterwards.
 */
export function importRows(
  db: SqliteDriver,
  manifest: ImportManifest,
  full: boolean,
  options?: MergeOptions,
): ImportReport {
  const write = () => {
    if (full) _clearRows(db);
    return mergeManifest(db, manifest, { full, ...options });
  };
  return _bulkImport(db, manifest, full) ? bulkWriteCards(db, write) : db.transaction(write);
}

/**
 * Runs the rows of an import and rolls them back: whatever would make the real import fail on this
 * database fails here, before the import has changed anything. The index triggers stay out of the trial.
 */
export function _tryMerge(
  db: SqliteDriver,
  manifest: ImportManifest,
  full: boolean,
  options?: MergeOptions,
): void {
  trialWriteCards(db, () => {
    if (full) _clearRows(db);
    mergeManifest(db, manifest, { full, ...options });
  });
}

export interface MergeOptions {
  /** A full import: the settings become the backup's. Otherwise the device's settings all stay. */
  readonly full?: boolean;
  /** The key slots that hold a key on this device: their address is never taken from a backup. */
  readonly keyedSlots?: ReadonlySet<ApiKeySlot>;
}

/** The setting that holds the service address each key slot's key is sent to. */
export const slotSettingKeys: Readonly<Record<ApiKeySlot, string>> = {
  llm: SETTINGS_KEYS.llm,
  asr: SETTINGS_KEYS.asr,
};

export function mergeManifest(
  db: SqliteDriver,
  manifest: ImportManifest,
  options: MergeOptions = {},
): ImportReport {
  return db.transaction(() => {
    const acc = new ReportAcc();
    const categories = _mergeCategories(db, manifest, acc);
    const locations = _mergeLocations(db, manifest, acc);
    _mergeCards(db, manifest, categories, locations, acc);
    _mergeLocationHistory(db, manifest, locations);
    _mergeAliases(db, manifest, acc);
    if (options.full === true) _replaceSettings(db, manifest, acc);
    else _takeMissingSettings(db, manifest, options.keyedSlots ?? new Set(), acc);
    return acc.report();
  });
}

const has = (db: SqliteDriver, table: 'categories' | 'locations', id: string): boolean =>
  db.prepare(`SELECT id FROM ${table} WHERE id = ?`).get([id]) !== null;

/** Backup category id to local id. */
function _mergeCategories(db: SqliteDriver, m: ImportManifest, acc: ReportAcc): Map<string, string> {
  const map = new Map<string, string>();
  const byName = db.prepare('SELECT id FROM categories WHERE name = ?');
  const insert = db.prepare(
    'INSERT INTO categories (id, name, emoji, description, sort, is_preset) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const c of m.categories) {
    if (has(db, 'categories', c.id)) {
      map.set(c.id, c.id);
      acc.add('categoriesKept');
      continue;
    }
    const named = byName.get([c.name]);
    if (named !== null) {
      map.set(c.id, String(named.id));
      acc.add('categoriesKept');
      acc.conflicts.push({ kind: 'category', name: c.name });
      continue;
    }
    insert.run([c.id, c.name, c.emoji, c.description, c.sort, c.isPreset ? 1 : 0]);
    map.set(c.id, c.id);
    acc.add('categoriesAdded');
  }
  return map;
}

/**
 * Parents first: a location's depth is the number of its ancestors inside the backup's own list, walked
 * through parentId until a parent outside the list or a repeat (a cycle). The sort is stable.
 */
export function _orderByDepth(locations: readonly BackupLocation[]): BackupLocation[] {
  const byId = new Map<string, BackupLocation>();
  for (const l of locations) if (!byId.has(l.id)) byId.set(l.id, l);
  const depth = (l: BackupLocation): number => {
    const seen = new Set([l.id]);
    let d = 0;
    for (let p = l.parentId; p !== null && byId.has(p) && !seen.has(p); p = byId.get(p)!.parentId) {
      seen.add(p);
      d++;
    }
    return d;
  };
  return locations
    .map((l, i) => ({ l, i, d: depth(l) }))
    .sort((a, b) => a.d - b.d || a.i - b.i)
    .map((e) => e.l);
}

/** Backup location id to local id. */
function _mergeLocations(db: SqliteDriver, m: ImportManifest, acc: ReportAcc): Map<string, string> {
  const map = new Map<string, string>();
  // Siblings are told apart as the unique index does (a missing parent counts as ''), so that a name the
  // index would refuse is found here instead of failing the insert.
  const underParent = db.prepare(
    "SELECT id FROM locations WHERE name = ? AND COALESCE(parent_id, '') = COALESCE(?, '')",
  );
  const insert = db.prepare('INSERT INTO locations (id, parent_id, name, sort) VALUES (?, ?, ?, ?)');
  for (const l of _orderByDepth(m.locations)) {
    if (has(db, 'locations', l.id)) {
      map.set(l.id, l.id);
      acc.add('locationsKept');
      continue;
    }
    let parent: string | null = null;
    if (l.parentId !== null) {
      const mapped = map.get(l.parentId);
      if (mapped !== undefined) parent = mapped;
      else if (has(db, 'locations', l.parentId)) parent = l.parentId;
      else acc.add('referencesCleared');
    }
    const named = underParent.get([l.name, parent]);
    if (named !== null) {
      map.set(l.id, String(named.id));
      acc.add('locationsKept');
      acc.conflicts.push({ kind: 'location', name: l.name });
      continue;
    }
    insert.run([l.id, parent, l.name, l.sort]);
    map.set(l.id, l.id);
    acc.add('locationsAdded');
  }
  return map;
}

/** `f` with each answer kept by its argument. */
function once<T>(f: (key: string) => T): (key: string) => T {
  const known = new Map<string, T>();
  return (key) => {
    if (known.has(key)) return known.get(key)!;
    const value = f(key);
    known.set(key, value);
    return value;
  };
}

/** The names of the locations joined by "/", or null when one of them has no row. */
function _locationNames(db: SqliteDriver, ids: readonly string[]): string | null {
  const stmt = db.prepare('SELECT name FROM locations WHERE id = ?');
  const names: string[] = [];
  for (const id of ids) {
    const row = stmt.get([id]);
    if (row === null) return null;
    names.push(String(row.name));
  }
  return names.join('/');
}

function _mergeCards(
  db: SqliteDriver,
  m: ImportManifest,
  categories: ReadonlyMap<string, string>,
  locations: ReadonlyMap<string, string>,
  acc: ReportAcc,
): void {
  const local = db.prepare('SELECT id, updated_at FROM cards WHERE id = ?');
  // Into an empty table (a full import) the only cards here are the ones this merge wrote: they are kept
  // in memory rather than looked up, a statement less per card.
  const written =
    db.prepare('SELECT 1 AS here FROM cards LIMIT 1').get() === null ? new Map<string, string>() : null;
  // The cards to write go out in statements of many rows; a lookup of one of them writes them first.
  let pending: MemoryCard[] = [];
  const pendingIds = new Set<string>();
  const flush = () => {
    upsertCards(db, pending);
    pending = [];
    pendingIds.clear();
  };
  const existingOf = (id: string): string | null => {
    if (written !== null) return written.get(id) ?? null;
    if (pendingIds.has(id)) flush();
    const row = local.get([id]);
    return row === null ? null : String(row.updated_at);
  };
  // No category or location changes while the cards are merged: each is looked up once.
  const categoryHere = once((id: string) => has(db, 'categories', id));
  const locationHere = once((id: string) => has(db, 'locations', id));
  const resolved = once((name: string) => resolveCategoryId(db, name));
  const backupCategories = new Map<string, string>();
  for (const c of m.categories) if (!backupCategories.has(c.id)) backupCategories.set(c.id, c.name);
  for (const card of m.cards) {
    const existing = existingOf(card.id);
    // ISO texts of fixed width: text order is time order.
    if (existing !== null && !(card.updatedAt > existing)) {
      acc.add('cardsKept');
      continue;
    }
    let categoryId = card.categoryId;
    if (categoryId !== null) {
      const mapped = categories.get(categoryId) ?? categoryId;
      if (categoryHere(mapped)) {
        if (mapped !== card.categoryId) acc.add('categoriesRealigned');
        categoryId = mapped;
      } else {
        const name = backupCategories.get(card.categoryId!);
        const named = name === undefined ? null : resolved(name);
        if (named !== null) acc.add('categoriesRealigned');
        else acc.add('referencesCleared');
        categoryId = named;
      }
    }
    let { pathIds, pathNames } = card;
    if (pathIds !== null) {
      const rebuilt: string[] = [];
      let changed = false;
      let dropped = 0;
      for (const id of pathIds) {
        const mapped = locations.get(id) ?? id;
        if (mapped !== id) changed = true;
        if (locationHere(mapped)) rebuilt.push(mapped);
        else {
          dropped++;
          changed = true;
        }
      }
      if (changed) {
        acc.add('locationsRealigned', rebuilt.length);
        acc.add('referencesCleared', dropped);
        pathIds = rebuilt.length === 0 ? null : rebuilt;
        pathNames = rebuilt.length === 0 ? null : _locationNames(db, rebuilt);
      }
    }
    pending.push({ ...card, categoryId, pathIds, pathNames });
    pendingIds.add(card.id);
    if (pending.length === MERGE_WRITE_ROWS) flush();
    written?.set(card.id, card.updatedAt);
    acc.add(existing === null ? 'cardsAdded' : 'cardsUpdated');
  }
  flush();
}

const MERGE_WRITE_ROWS = 500;

/**
 * The backup's earlier places of each card that is here now, on the local location ids, added to the
 * card's own. A card updated from the backup has just left its local place (the cards' trigger kept it, at
 * the backup copy's time); when the backup's history holds a move away from that same place by then, it is
 * the same move, made on the other device, and is kept once: with the time it was made.
 */
function _mergeLocationHistory(
  db: SqliteDriver,
  m: ImportManifest,
  locations: ReadonlyMap<string, string>,
): void {
  const here = db.prepare('SELECT 1 AS here FROM cards WHERE id = ?');
  const sameMove = db.prepare(
    'DELETE FROM location_history WHERE card_id = ? AND moved_at = ? AND path_names = ?',
  );
  for (const card of m.cards) {
    const moves = card.locationHistory ?? [];
    if (moves.length === 0 || here.get([card.id]) === null) continue;
    for (const move of moves) {
      if (move.movedAt <= card.updatedAt) sameMove.run([card.id, card.updatedAt, move.pathNames]);
    }
    addLocationMoves(
      db,
      card.id,
      moves.map((move) => ({ ...move, pathIds: move.pathIds?.map((id) => locations.get(id) ?? id) ?? null })),
    );
  }
}

function _mergeAliases(db: SqliteDriver, m: ImportManifest, acc: ReportAcc): void {
  const insert = db.prepare(
    'INSERT OR IGNORE INTO aliases (id, kind, name, card_id, location_id) VALUES (?, ?, ?, ?, ?)',
  );
  for (const a of m.aliases) {
    if (insert.run([a.id, a.kind, a.name, a.cardId, a.locationId]).changes > 0) acc.add('aliasesAdded');
  }
}

/** A full import: the device's user settings become the backup's. */
function _replaceSettings(db: SqliteDriver, m: ImportManifest, acc: ReportAcc): void {
  _deleteUserSettings(db);
  const insert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  for (const [key, value] of Object.entries(m.settings)) {
    if (!isUserSetting(key)) continue;
    insert.run([key, JSON.stringify(value)]);
    acc.add('settingsWritten');
    acc.settingsTaken.push(key);
  }
}

/**
 * A merge: every setting the device has stays; the backup's fills only keys the device lacks. A service
 * address is not taken for a slot that holds a key here, so the device's key never goes to a host that
 * came from a backup.
 */
function _takeMissingSettings(
  db: SqliteDriver,
  m: ImportManifest,
  keyedSlots: ReadonlySet<ApiKeySlot>,
  acc: ReportAcc,
): void {
  const present = db.prepare('SELECT 1 AS here FROM settings WHERE key = ?');
  const insert = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)');
  const guarded = new Set([...keyedSlots].map((slot) => slotSettingKeys[slot]));
  for (const [key, value] of Object.entries(m.settings)) {
    if (!isUserSetting(key) || guarded.has(key) || present.get([key]) !== null) continue;
    insert.run([key, JSON.stringify(value)]);
    acc.add('settingsWritten');
    acc.settingsTaken.push(key);
  }
}
