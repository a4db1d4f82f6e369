// Merging a backup's manifest into the database, in one transaction: categories and locations are matched
// by id, then by name (a same-name match is a conflict, and the local one is kept); cards keep the newer
// copy by updatedAt and are re-pointed at the local categories and locations they now belong to. A full
// import's settings are the backup's; a merge keeps every setting of the device and takes only those it
// lacks. Every count and conflict goes into the report. The same decisions, made over reads alone, give
// the import's trial: the report the merge will give, with nothing written.
import { bulkWriteCards } from '../db/bulk.ts';
import { upsertCards } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { addLocationMoves } from '../db/location_history.ts';
import { listCategories, resolveCategoryIn } from '../db/taxonomy.ts';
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

/**
 * Rows deleted per statement where a table can be large. Inside a transaction a statement that may stop
 * part way (the cards' triggers and the cascade to their location history) keeps the old content of every
 * page it changes until it ends: one DELETE over a whole library held its tables in SQLite's memory, which
 * in the browser never shrinks again. A statement over a few thousand rows holds a few MiB at most.
 */
const CLEAR_ROWS = 2000;

function _deleteInPieces(db: SqliteDriver, table: 'aliases' | 'cards'): void {
  const piece = db.prepare(
    `DELETE FROM ${table} WHERE rowid IN (SELECT rowid FROM ${table} ORDER BY rowid LIMIT ${CLEAR_ROWS})`,
  );
  while (piece.run().changes > 0) {
    // the next piece
  }
}

function _clearRows(db: SqliteDriver): void {
  _deleteInPieces(db, 'aliases');
  _deleteInPieces(db, 'cards');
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
 * The import's trial: the report its rows would give on this database, from the merge's own decisions
 * made over reads alone (what a full import would have emptied counts as gone); nothing is written.
 */
export function _planImport(
  db: SqliteDriver,
  manifest: ImportManifest,
  full: boolean,
  options?: MergeOptions,
): ImportReport {
  return runMerge(new PlanStore(db, full), manifest, { full, ...options });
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
  return db.transaction(() => runMerge(new DbStore(db), manifest, options));
}

function runMerge(store: MergeStore, manifest: ImportManifest, options: MergeOptions): ImportReport {
  const acc = new ReportAcc();
  const categories = _mergeCategories(store, manifest, acc);
  const locations = _mergeLocations(store, manifest, acc);
  _mergeCards(store, manifest, categories, locations, acc);
  store.mergeLocationHistory(manifest, locations);
  _mergeAliases(store, manifest, acc);
  if (options.full === true) _replaceSettings(store, manifest, acc);
  else _takeMissingSettings(store, manifest, options.keyedSlots ?? new Set(), acc);
  return acc.report();
}

type BackupCategory = ImportManifest['categories'][number];
type BackupAlias = ImportManifest['aliases'][number];

/** What the merge reads of the library and writes into it. */
interface MergeStore {
  hasCategory(id: string): boolean;
  categoryNamed(name: string): string | null;
  addCategory(c: BackupCategory): void;
  /** The category a card's category name leads to (as resolveCategoryId), or null. */
  resolveCategory(name: string): string | null;
  hasLocation(id: string): boolean;
  /** The location of that name under that parent (a missing parent counts as ''), as the unique index. */
  locationUnder(name: string, parent: string | null): string | null;
  addLocation(id: string, parent: string | null, name: string, sort: number): void;
  /** The locations' names joined by "/", or null when one of them has no row. */
  pathNames(ids: readonly string[]): string | null;
  /** The updatedAt of the card of this id here, or of the version this merge wrote; null when none. */
  cardUpdatedAt(id: string): string | null;
  writeCard(card: MemoryCard): void;
  /** Every card written: called once after the last. */
  endCards(): void;
  /** The backup's earlier places of the cards that are here now; they count for nothing in the report. */
  mergeLocationHistory(m: ImportManifest, locations: ReadonlyMap<string, string>): void;
  /** Whether the alias went in (INSERT OR IGNORE: its id, its kind and name are new, its kind allowed). */
  addAlias(a: BackupAlias): boolean;
  clearUserSettings(): void;
  hasSetting(key: string): boolean;
  addSetting(key: string, value: string): void;
}

const CATEGORY_BY_NAME = 'SELECT id FROM categories WHERE name = ?';
const LOCATION_UNDER =
  "SELECT id FROM locations WHERE name = ? AND COALESCE(parent_id, '') = COALESCE(?, '')";
const CARD_UPDATED = 'SELECT updated_at FROM cards WHERE id = ?';

const idOf = (db: SqliteDriver, sql: string, params: readonly (string | null)[]): string | null => {
  const row = db.prepare(sql).get(params);
  return row === null ? null : String(row.id);
};

/** A 32-bit FNV-1a hash of the id's UTF-16 units. */
function idHash(id: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < id.length; i++) h = Math.imul(h ^ id.charCodeAt(i), 0x01000193);
  return h | 0;
}

/** The merge's writes, into the database. */
class DbStore implements MergeStore {
  readonly #db: SqliteDriver;
  // Into an empty table (a full import) the only cards here are the ones this merge wrote: a card whose
  // id's hash is not among theirs is new without a statement to ask. Hashes rather than the ids, and no
  // times: a map of every card's strings would be carried through the whole merge by the collector, which
  // answers that by growing the young generation. A hash met again (a backup that names an id twice, or
  // a collision) is asked of the table.
  readonly #written: Set<number> | null;
  // The cards to write go out in statements of many rows; a lookup of one of them writes them first.
  #pending: MemoryCard[] = [];
  readonly #pendingIds = new Set<string>();

  constructor(db: SqliteDriver) {
    this.#db = db;
    this.#written =
      db.prepare('SELECT 1 AS here FROM cards LIMIT 1').get() === null ? new Set<number>() : null;
  }

  hasCategory(id: string): boolean {
    return has(this.#db, 'categories', id);
  }
  categoryNamed(name: string): string | null {
    return idOf(this.#db, CATEGORY_BY_NAME, [name]);
  }
  addCategory(c: BackupCategory): void {
    this.#db
      .prepare(
        'INSERT INTO categories (id, name, emoji, description, sort, is_preset) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run([c.id, c.name, c.emoji, c.description, c.sort, c.isPreset ? 1 : 0]);
  }
  resolveCategory(name: string): string | null {
    return resolveCategoryIn(listCategories(this.#db), name);
  }
  hasLocation(id: string): boolean {
    return has(this.#db, 'locations', id);
  }
  locationUnder(name: string, parent: string | null): string | null {
    return idOf(this.#db, LOCATION_UNDER, [name, parent]);
  }
  addLocation(id: string, parent: string | null, name: string, sort: number): void {
    this.#db
      .prepare('INSERT INTO locations (id, parent_id, name, sort) VALUES (?, ?, ?, ?)')
      .run([id, parent, name, sort]);
  }
  pathNames(ids: readonly string[]): string | null {
    const stmt = this.#db.prepare('SELECT name FROM locations WHERE id = ?');
    const names: string[] = [];
    for (const id of ids) {
      const row = stmt.get([id]);
      if (row === null) return null;
      names.push(String(row.name));
    }
    return names.join('/');
  }
  cardUpdatedAt(id: string): string | null {
    if (this.#written !== null && !this.#written.has(idHash(id))) return null;
    if (this.#pendingIds.has(id)) this.endCards();
    const row = this.#db.prepare(CARD_UPDATED).get([id]);
    return row === null ? null : String(row.updated_at);
  }
  writeCard(card: MemoryCard): void {
    this.#pending.push(card);
    this.#pendingIds.add(card.id);
    this.#written?.add(idHash(card.id));
    if (this.#pending.length === MERGE_WRITE_ROWS) this.endCards();
  }
  endCards(): void {
    upsertCards(this.#db, this.#pending);
    this.#pending = [];
    this.#pendingIds.clear();
  }
  mergeLocationHistory(m: ImportManifest, locations: ReadonlyMap<string, string>): void {
    _mergeLocationHistory(this.#db, m, locations);
  }
  addAlias(a: BackupAlias): boolean {
    const insert = this.#db.prepare(
      'INSERT OR IGNORE INTO aliases (id, kind, name, card_id, location_id) VALUES (?, ?, ?, ?, ?)',
    );
    return insert.run([a.id, a.kind, a.name, a.cardId, a.locationId]).changes > 0;
  }
  clearUserSettings(): void {
    _deleteUserSettings(this.#db);
  }
  hasSetting(key: string): boolean {
    return this.#db.prepare('SELECT 1 AS here FROM settings WHERE key = ?').get([key]) !== null;
  }
  addSetting(key: string, value: string): void {
    this.#db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run([key, value]);
  }
}

/** The aliases' kinds their CHECK allows; INSERT OR IGNORE skips a row of another kind. */
const ALIAS_KINDS: ReadonlySet<string> = new Set(['entity', 'location']);

/**
 * The merge's writes, planned: the library is only read, and what the merge would have written is kept
 * in memory, so that its later decisions see it as they would see the rows. With `cleared` the library's
 * cards, categories, locations and aliases count as gone, as a full import empties them first (its
 * settings are replaced without a look at them). No card is written, so no path is named.
 */
class PlanStore implements MergeStore {
  readonly #db: SqliteDriver;
  readonly #cleared: boolean;
  readonly #categories = new Map<string, BackupCategory>();
  readonly #categoryNames = new Map<string, string>();
  readonly #locations = new Set<string>();
  readonly #locationsUnder = new Map<string, string>();
  readonly #cards = new Map<string, string>();
  readonly #aliasIds = new Set<string>();
  readonly #aliasNames = new Set<string>();
  readonly #settings = new Set<string>();

  constructor(db: SqliteDriver, cleared: boolean) {
    this.#db = db;
    this.#cleared = cleared;
  }

  /** The library's answer, or null where a full import has emptied it. */
  #here(sql: string, params: readonly (string | null)[]): string | null {
    return this.#cleared ? null : idOf(this.#db, sql, params);
  }
  hasCategory(id: string): boolean {
    return this.#categories.has(id) || this.#here('SELECT id FROM categories WHERE id = ?', [id]) !== null;
  }
  categoryNamed(name: string): string | null {
    return this.#categoryNames.get(name) ?? this.#here(CATEGORY_BY_NAME, [name]);
  }
  addCategory(c: BackupCategory): void {
    this.#categories.set(c.id, c);
    this.#categoryNames.set(c.name, c.id);
  }
  resolveCategory(name: string): string | null {
    const here = this.#cleared ? [] : listCategories(this.#db);
    return resolveCategoryIn([...here, ...this.#categories.values()], name);
  }
  hasLocation(id: string): boolean {
    return this.#locations.has(id) || this.#here('SELECT id FROM locations WHERE id = ?', [id]) !== null;
  }
  locationUnder(name: string, parent: string | null): string | null {
    return this.#locationsUnder.get(underKey(name, parent)) ?? this.#here(LOCATION_UNDER, [name, parent]);
  }
  addLocation(id: string, parent: string | null, name: string): void {
    this.#locations.add(id);
    this.#locationsUnder.set(underKey(name, parent), id);
  }
  pathNames(): string | null {
    return null;
  }
  cardUpdatedAt(id: string): string | null {
    const planned = this.#cards.get(id);
    if (planned !== undefined || this.#cleared) return planned ?? null;
    const row = this.#db.prepare(CARD_UPDATED).get([id]);
    return row === null ? null : String(row.updated_at);
  }
  writeCard(card: MemoryCard): void {
    this.#cards.set(card.id, card.updatedAt);
  }
  endCards(): void {}
  mergeLocationHistory(): void {}
  addAlias(a: BackupAlias): boolean {
    if (!ALIAS_KINDS.has(a.kind)) return false;
    const name = `${a.kind}\u0000${a.name}`;
    if (this.#aliasIds.has(a.id) || this.#aliasNames.has(name)) return false;
    const clash = 'SELECT id FROM aliases WHERE id = ? OR (kind = ? AND name = ?)';
    if (this.#here(clash, [a.id, a.kind, a.name]) !== null) return false;
    this.#aliasIds.add(a.id);
    this.#aliasNames.add(name);
    return true;
  }
  /** A full import then takes every user setting of the backup, asking nothing of what is here. */
  clearUserSettings(): void {}
  hasSetting(key: string): boolean {
    return (
      this.#settings.has(key) ||
      this.#db.prepare('SELECT 1 AS here FROM settings WHERE key = ?').get([key]) !== null
    );
  }
  addSetting(key: string): void {
    this.#settings.add(key);
  }
}

const underKey = (name: string, parent: string | null) => `${parent ?? ''}\u0000${name}`;

const has = (db: SqliteDriver, table: 'categories' | 'locations', id: string): boolean =>
  db.prepare(`SELECT id FROM ${table} WHERE id = ?`).get([id]) !== null;

/** Backup category id to local id. */
function _mergeCategories(store: MergeStore, m: ImportManifest, acc: ReportAcc): Map<string, string> {
  const map = new Map<string, string>();
  for (const c of m.categories) {
    if (store.hasCategory(c.id)) {
      map.set(c.id, c.id);
      acc.add('categoriesKept');
      continue;
    }
    const named = store.categoryNamed(c.name);
    if (named !== null) {
      map.set(c.id, named);
      acc.add('categoriesKept');
      acc.conflicts.push({ kind: 'category', name: c.name });
      continue;
    }
    store.addCategory(c);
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
function _mergeLocations(store: MergeStore, m: ImportManifest, acc: ReportAcc): Map<string, string> {
  const map = new Map<string, string>();
  for (const l of _orderByDepth(m.locations)) {
    if (store.hasLocation(l.id)) {
      map.set(l.id, l.id);
      acc.add('locationsKept');
      continue;
    }
    let parent: string | null = null;
    if (l.parentId !== null) {
      const mapped = map.get(l.parentId);
      if (mapped !== undefined) parent = mapped;
      else if (store.hasLocation(l.parentId)) parent = l.parentId;
      else acc.add('referencesCleared');
    }
    // Siblings are told apart as the unique index does, so that a name the index would refuse is found
    // here instead of failing the insert.
    const named = store.locationUnder(l.name, parent);
    if (named !== null) {
      map.set(l.id, named);
      acc.add('locationsKept');
      acc.conflicts.push({ kind: 'location', name: l.name });
      continue;
    }
    store.addLocation(l.id, parent, l.name, l.sort);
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

function _mergeCards(
  store: MergeStore,
  m: ImportManifest,
  categories: ReadonlyMap<string, string>,
  locations: ReadonlyMap<string, string>,
  acc: ReportAcc,
): void {
  // No category or location changes while the cards are merged: each is looked up once.
  const categoryHere = once((id: string) => store.hasCategory(id));
  const locationHere = once((id: string) => store.hasLocation(id));
  const resolved = once((name: string) => store.resolveCategory(name));
  const backupCategories = new Map<string, string>();
  for (const c of m.categories) if (!backupCategories.has(c.id)) backupCategories.set(c.id, c.name);
  for (const card of m.cards) {
    const existing = store.cardUpdatedAt(card.id);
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
        pathNames = rebuilt.length === 0 ? null : store.pathNames(rebuilt);
      }
    }
    store.writeCard({ ...card, categoryId, pathIds, pathNames });
    acc.add(existing === null ? 'cardsAdded' : 'cardsUpdated');
  }
  store.endCards();
}

// Cards wait for their write in batches of one statement of `upsertCards`: a larger batch would only sit in
// memory across the collector's young-generation passes, which answer survivors by growing.
const MERGE_WRITE_ROWS = 50;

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

function _mergeAliases(store: MergeStore, m: ImportManifest, acc: ReportAcc): void {
  for (const a of m.aliases) if (store.addAlias(a)) acc.add('aliasesAdded');
}

/** A full import: the device's user settings become the backup's. */
function _replaceSettings(store: MergeStore, m: ImportManifest, acc: ReportAcc): void {
  store.clearUserSettings();
  for (const [key, value] of Object.entries(m.settings)) {
    if (!isUserSetting(key)) continue;
    store.addSetting(key, JSON.stringify(value));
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
  store: MergeStore,
  m: ImportManifest,
  keyedSlots: ReadonlySet<ApiKeySlot>,
  acc: ReportAcc,
): void {
  const guarded = new Set([...keyedSlots].map((slot) => slotSettingKeys[slot]));
  for (const [key, value] of Object.entries(m.settings)) {
    if (!isUserSetting(key) || guarded.has(key) || store.hasSetting(key)) continue;
    store.addSetting(key, JSON.stringify(value));
    acc.add('settingsWritten');
    acc.settingsTaken.push(key);
  }
}
