// "manifest.json", the first member of every backup: the whole library (cards, categories, locations,
// aliases, user settings), the media the archive carries and, when the export includes them, the API keys.
// Each card carries its earlier places when it has any (builds before schema 8 wrote none).
// Built from the database at export, read back leniently at import after checks that come before any
// change. Reading is lenient about missing values and strict about values of the wrong JSON type.
import type { SqliteDriver, SqlRow } from '../db/driver.ts';
import { parseJsonArray } from '../db/json.ts';
import { allLocationHistory, locationHistoryOf } from '../db/location_history.ts';
import { LOCATION_HISTORY_KEPT } from '../db/migrate.ts';
import { rowToCard, str } from '../db/rows.ts';
import { listSettings } from '../db/settings_table.ts';
import { listCategories, listLocations } from '../db/taxonomy.ts';
import { FormatError } from '../errors.ts';
import {
  type Category,
  cardStatusFromWire,
  type LocationMove,
  type LocationNode,
  type MemoryCard,
  type StepItem,
  sourceKindFromWire,
  stepFromJson,
  stepToJson,
} from '../types.ts';
import { isoUtc } from '../util/iso.ts';
import { asObject, type JsonObject, type JsonValue } from '../util/json.ts';
import { JsonSyntaxError, readJsonObject, type TextPieces } from '../util/json_stream.ts';
import { utf8Decode, utf8Encode } from '../util/utf8.ts';
import { isUserSetting } from './setting_keys.ts';
import type { ByteSink } from './zip.ts';

export const manifestName = 'manifest.json';
const manifestFormat = 'zavlopack';
const manifestFormatVersion = 1;

type BackupCategory = Category;
/** A card with its earlier places, newest first; absent when it has none. */
export type BackupCard = MemoryCard & { readonly locationHistory?: readonly LocationMove[] };
export type BackupLocation = LocationNode;

interface BackupAlias {
  readonly id: string;
  /** "entity" or "location". */
  readonly kind: string;
  readonly name: string;
  readonly cardId: string | null;
  readonly locationId: string | null;
}

/** One media file of the archive: its member name (= path under the documents), size and CRC-32. */
export interface MediaEntryMeta {
  readonly path: string;
  readonly size: number;
  readonly crc32: number;
}

/** The cards of a manifest as the merge takes them: counted, and read in their order (maybe more than once). */
interface CardList extends Iterable<BackupCard> {
  readonly length: number;
}

export interface BackupManifest {
  readonly format: string;
  readonly formatVersion: number;
  readonly schemaVersion: number;
  readonly exportedAt: string;
  /** null when the version was unknown; the key is then absent. */
  readonly appVersion: string | null;
  readonly cards: readonly BackupCard[];
  readonly categories: readonly BackupCategory[];
  readonly locations: readonly BackupLocation[];
  readonly aliases: readonly BackupAlias[];
  readonly settings: JsonObject;
  /** null when the key was absent (as opposed to an empty list). */
  readonly media: readonly MediaEntryMeta[] | null;
  /** Secure-storage slot name to key text; null when the backup carries no keys. */
  readonly apiKeys: Readonly<Record<string, string>> | null;
}

/** A manifest as an import merges it: its cards possibly read again from the file for each pass. */
export interface ImportManifest extends Omit<BackupManifest, 'cards'> {
  readonly cards: CardList;
}

export interface BuiltManifest {
  /** The manifest with an empty media list. */
  readonly manifest: BackupManifest;
  /** The media paths the cards refer to, first occurrence of each. */
  readonly mediaPaths: readonly string[];
}

// ---------------------------------------------------------------- building

/** Every card but the deleted ones waiting for their purge: a backup never brings a deleted card back. */
function readAllCards(db: SqliteDriver): BackupCard[] {
  const history = allLocationHistory(db);
  return db
    .prepare('SELECT * FROM cards WHERE deleted_at IS NULL')
    .all()
    .map((row) => withLocationHistory(rowToCard(row), history.get(String(row.id))));
}

const withLocationHistory = (card: MemoryCard, moves: readonly LocationMove[] | undefined): BackupCard =>
  moves === undefined || moves.length === 0 ? card : { ...card, locationHistory: moves };

const _readCategories = listCategories;
const _readLocations = listLocations;

function _readAliases(db: SqliteDriver): BackupAlias[] {
  return db
    .prepare('SELECT * FROM aliases')
    .all()
    .map((row) => ({
      id: String(row.id),
      kind: String(row.kind),
      name: String(row.name),
      cardId: str(row.card_id),
      locationId: str(row.location_id),
    }));
}

/** Every non-empty image path, then the recording, card by card; each path once. */
function collectMediaPaths(cards: readonly MemoryCard[]): string[] {
  const seen = new Set<string>();
  const add = (p: string | null) => {
    if (p !== null && p !== '' && !seen.has(p)) seen.add(p);
  };
  for (const card of cards) {
    for (const image of card.images ?? []) add(image);
    add(card.audioPath);
  }
  return [...seen];
}

/**
 * Cards read at once by the paged readers: memory holds one page of them. Few, since a page is alive
 * whenever the collector's young-generation pass comes, and what survives those makes it grow.
 */
const cardsPage = 50;
/** Cards' media columns read at once. */
const mediaPage = 500;

/** The `columns` of every card but the deleted ones, `size` rows at a time, in the order of the table. */
function* cardRowPages(
  db: SqliteDriver,
  columns: string,
  size: number,
): Generator<SqlRow[], void, undefined> {
  const page = db.prepare(
    `SELECT rowid AS page_key, ${columns} FROM cards WHERE deleted_at IS NULL AND rowid > ? ORDER BY rowid LIMIT ?`,
  );
  let after = -Number.MAX_SAFE_INTEGER;
  for (;;) {
    const rows = page.all([after, size]);
    if (rows.length === 0) return;
    after = Number(rows.at(-1)!.page_key);
    yield rows;
    if (rows.length < size) return;
  }
}

/** Every card but the deleted ones, in pages of `cardsPage`, in the order of the table. */
function* cardPages(db: SqliteDriver): Generator<BackupCard[], void, undefined> {
  for (const rows of cardRowPages(db, '*', cardsPage)) {
    const history = locationHistoryOf(
      db,
      rows.map((row) => String(row.id)),
    );
    yield rows.map((row) => withLocationHistory(rowToCard(row), history.get(String(row.id))));
  }
}

/** The media paths the cards refer to, first occurrence of each, read a page of cards at a time. */
export function cardMediaPaths(db: SqliteDriver): string[] {
  // only the two columns that name media: the whole card, and its earlier places, are not needed here
  const paths = new Set<string>();
  const add = (p: string | null) => {
    if (p !== null && p !== '') paths.add(p);
  };
  for (const rows of cardRowPages(db, 'images, audio_path', mediaPage)) {
    for (const row of rows) {
      for (const image of parseJsonArray(row.images, 'string') ?? []) add(image);
      add(str(row.audio_path));
    }
  }
  return [...paths];
}

export function buildManifest(
  db: SqliteDriver,
  schemaVersion: number,
  exportedAt: Date,
  appVersion: string | null,
): BuiltManifest {
  const cards = readAllCards(db);
  const settings = Object.fromEntries(Object.entries(listSettings(db)).filter(([key]) => isUserSetting(key)));
  return {
    manifest: {
      format: manifestFormat,
      formatVersion: manifestFormatVersion,
      schemaVersion,
      exportedAt: isoUtc(exportedAt),
      appVersion,
      cards,
      categories: _readCategories(db),
      locations: _readLocations(db),
      aliases: _readAliases(db),
      settings,
      media: [],
      apiKeys: null,
    },
    mediaPaths: collectMediaPaths(cards),
  };
}

export const withMediaList = (
  m: BackupManifest,
  media: readonly MediaEntryMeta[] | null,
): BackupManifest => ({
  ...m,
  media,
});

export const withApiKeys = (
  m: BackupManifest,
  apiKeys: Readonly<Record<string, string>> | null,
): BackupManifest => ({ ...m, apiKeys });

// ---------------------------------------------------------------- writing

const moveToJson = (m: LocationMove): JsonObject => ({
  pathIds: m.pathIds,
  pathNames: m.pathNames,
  movedAt: m.movedAt,
});

export function cardToJson(c: BackupCard): JsonObject {
  return {
    id: c.id,
    status: c.status,
    needsOrganize: c.needsOrganize,
    categoryId: c.categoryId,
    entity: c.entity,
    pathIds: c.pathIds,
    pathNames: c.pathNames,
    steps: c.steps === null ? null : c.steps.map(stepToJson),
    transcript: c.transcript,
    desc: c.desc,
    images: c.images,
    audioPath: c.audioPath,
    visionAnalyzed: c.visionAnalyzed,
    visionRequested: c.visionRequested,
    tags: c.tags,
    confidence: c.confidence,
    ask: c.ask,
    pathSuggestion: c.pathSuggestion,
    pathMatched: c.pathMatched,
    source: c.source,
    retryCount: c.retryCount,
    nextRetryAt: c.nextRetryAt,
    lastError: c.lastError,
    createdAt: c.createdAt,
    updatedAt: c.updatedAt,
    ...(c.locationHistory === undefined || c.locationHistory.length === 0
      ? {}
      : { locationHistory: c.locationHistory.map(moveToJson) }),
  };
}

const categoryToJson = (c: BackupCategory): JsonObject => ({
  id: c.id,
  name: c.name,
  emoji: c.emoji,
  description: c.description,
  sort: c.sort,
  isPreset: c.isPreset,
});

const locationToJson = (l: BackupLocation): JsonObject => ({
  id: l.id,
  parentId: l.parentId,
  name: l.name,
  sort: l.sort,
});

const aliasToJson = (a: BackupAlias): JsonObject => ({
  id: a.id,
  kind: a.kind,
  name: a.name,
  cardId: a.cardId,
  locationId: a.locationId,
});

const mediaToJson = (m: MediaEntryMeta): JsonObject => ({
  path: m.path,
  size: m.size,
  crc32: m.crc32,
});

function manifestToJson(m: BackupManifest): JsonObject {
  return {
    format: m.format,
    formatVersion: m.formatVersion,
    schemaVersion: m.schemaVersion,
    exportedAt: m.exportedAt,
    ...(m.appVersion === null ? {} : { appVersion: m.appVersion }),
    cards: m.cards.map(cardToJson),
    categories: m.categories.map(categoryToJson),
    locations: m.locations.map(locationToJson),
    aliases: m.aliases.map(aliasToJson),
    settings: m.settings,
    media: (m.media ?? []).map(mediaToJson),
    ...(m.apiKeys === null ? {} : { apiKeys: m.apiKeys }),
  };
}

/** Compact JSON in UTF-8, the member's bytes. */
export const encodeManifest = (m: BackupManifest): Uint8Array<ArrayBuffer> =>
  utf8Encode(JSON.stringify(manifestToJson(m)));

/** What a streamed manifest carries beside the database's rows. */
export interface ManifestOut {
  readonly schemaVersion: number;
  readonly exportedAt: Date;
  readonly appVersion: string | null;
  readonly media: readonly MediaEntryMeta[];
  readonly apiKeys: Readonly<Record<string, string>> | null;
  /**
   * The media's CRCs are not known yet: each "crc32" is written as a placeholder of `crcPlaceholder`'s
   * length and its offset given back, to be written over with `crcText` once the file has been read.
   */
  readonly crcLater?: boolean;
}

export interface ManifestCounts {
  readonly cards: number;
  readonly categories: number;
  readonly locations: number;
  readonly aliases: number;
}

/** A CRC's place in a manifest written with `crcLater`: a zero and spaces, as long as the longest CRC. */
export const crcPlaceholder = `0${' '.repeat(9)}`;

/** The CRC as it goes over its placeholder: its digits, then spaces (JSON's whitespace) to the same length. */
export const crcText = (crc: number): string => String(crc >>> 0).padEnd(crcPlaceholder.length, ' ');

/** The manifest's bytes are handed on in pieces of about this many. */
const pieceBytes = 1 << 17;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/**
 * Writes the manifest of the library in `db` to `write` as it reads it: the cards a page at a time, the
 * text handed on in pieces, so that memory never holds the whole. The bytes are those `encodeManifest`
 * gives for the same library (but for the placeholders of `crcLater`). Each piece is encoded into one
 * buffer used again for the next: `write` must be done with a chunk when it resolves. With `crcLater`, the
 * byte offset of each medium's placeholder comes back in `crcAt`, in the media's order.
 */
export async function writeManifest(
  db: SqliteDriver,
  out: ManifestOut,
  write: ByteSink,
): Promise<ManifestCounts & { readonly crcAt: readonly number[] }> {
  // JSON.stringify writes every lone surrogate as an escape, so the platform's encoder gives the bytes
  // utf8Encode would. Each part is encoded where the last one ended, and the buffer is handed on once it
  // holds a piece: no part is joined to another as a string (a joined string is copied again to be encoded).
  const encoder = new TextEncoder();
  let buffer = new Uint8Array(2 * pieceBytes);
  let filled = 0;
  let sent = 0;
  const flush = async () => {
    const n = filled;
    if (n === 0) return;
    filled = 0;
    sent += n;
    await write(buffer.subarray(0, n));
  };
  const emit = async (part: string) => {
    if (buffer.length - filled < 3 * part.length) {
      await flush();
      if (buffer.length < 3 * part.length) buffer = new Uint8Array(3 * part.length);
    }
    filled += encoder.encodeInto(part, buffer.subarray(filled)).written;
    if (filled >= pieceBytes) await flush();
  };
  const head: JsonObject = {
    format: manifestFormat,
    formatVersion: manifestFormatVersion,
    schemaVersion: out.schemaVersion,
    exportedAt: isoUtc(out.exportedAt),
    ...(out.appVersion === null ? {} : { appVersion: out.appVersion }),
  };
  await emit(`${JSON.stringify(head).slice(0, -1)},"cards":[`);
  let cards = 0;
  for (const page of cardPages(db)) {
    if (cards > 0) await emit(',');
    // the page as one array, without its brackets: the same text as its items joined with commas
    await emit(JSON.stringify(page.map(cardToJson)).slice(1, -1));
    cards += page.length;
  }
  const categories = _readCategories(db);
  const locations = _readLocations(db);
  const aliases = _readAliases(db);
  const settings = Object.fromEntries(Object.entries(listSettings(db)).filter(([key]) => isUserSetting(key)));
  const rest: JsonObject = {
    categories: categories.map(categoryToJson),
    locations: locations.map(locationToJson),
    aliases: aliases.map(aliasToJson),
    settings,
  };
  await emit(`],${JSON.stringify(rest).slice(1, -1)},"media":[`);
  // Every entry must be ASCII from here on (a media path always is: the archive's names are), so that
  // a placeholder's place in the text is its place in the bytes.
  const crcAt: number[] = [];
  for (const [i, m] of out.media.entries()) {
    let entry = JSON.stringify(mediaToJson(out.crcLater === true ? { ...m, crc32: 0 } : m));
    if (i > 0) await emit(',');
    if (out.crcLater === true) {
      if (!isAscii(entry)) throw new RangeError(`媒体路径不是 ASCII：${m.path}`);
      entry = `${entry.slice(0, -2)}${crcPlaceholder}}`;
      // the entry starts after every byte emitted so far, handed on or waiting
      crcAt.push(sent + filled + entry.length - 1 - crcPlaceholder.length);
    }
    await emit(entry);
  }
  await emit(`]${out.apiKeys === null ? '' : `,"apiKeys":${JSON.stringify(out.apiKeys)}`}}`);
  await flush();
  return {
    cards,
    categories: categories.length,
    locations: locations.length,
    aliases: aliases.length,
    crcAt,
  };
}

/** Line and column (from 1) of a character offset. */
function lineAndColumn(text: string, offset: number): { line: number; column: number } {
  let line = 1;
  let start = 0;
  for (let i = text.indexOf('\n'); i !== -1 && i < offset; i = text.indexOf('\n', i + 1)) {
    line++;
    start = i + 1;
  }
  return { line, column: offset - start + 1 };
}

/**
 * Where the parser gave up, from its message: engines name an offset ("at position 12"), or say that the
 * input ended early. null when the message names neither.
 */
function brokeAt(text: string, message: string): number | null {
  const at = /position (\d+)/.exec(message);
  if (at !== null) return Math.min(Number(at[1]), text.length);
  return /end of (JSON )?input|unterminated/i.test(message) ? text.length : null;
}

/** The member's bytes as a JSON value; JSON that does not parse is refused with where it broke. */
export function decodeManifest(bytes: Uint8Array): JsonValue {
  const text = utf8Decode(bytes);
  try {
    return JSON.parse(text) as JsonValue;
  } catch (e) {
    const offset = brokeAt(text, e instanceof Error ? e.message : String(e));
    if (offset === null) throw new FormatError('备份清单不是有效的 JSON');
    const { line, column } = lineAndColumn(text, offset);
    const what = offset >= text.length ? '意外结束' : '出错';
    throw new FormatError(`备份清单不是有效的 JSON：第 ${line} 行第 ${column} 列${what}`);
  }
}

// ---------------------------------------------------------------- reading

const wrongType = (field: string) => new FormatError(`备份清单字段类型不对：${field}`);

/** Typed access to one object of the manifest; `at` names it in errors ("cards[3]"). */
class Fields {
  constructor(
    private readonly o: JsonObject,
    private readonly at: string,
  ) {}

  #value(key: string): JsonValue | undefined {
    return Object.hasOwn(this.o, key) ? this.o[key] : undefined;
  }
  #fail(key: string): never {
    throw wrongType(this.at === '' ? key : `${this.at}.${key}`);
  }

  /** Text the record needs: empty when missing. */
  text(key: string): string {
    return this.optText(key) ?? '';
  }
  optText(key: string): string | null {
    const v = this.#value(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : this.#fail(key);
  }
  /** An integer: 0 when missing, other numbers truncated toward zero. */
  int(key: string): number {
    const v = this.optNumber(key);
    return v === null ? 0 : Math.trunc(v);
  }
  optNumber(key: string): number | null {
    const v = this.#value(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'number' ? v : this.#fail(key);
  }
  /** True only for JSON true. */
  flag(key: string): boolean {
    return this.#value(key) === true;
  }
  optBool(key: string): boolean | null {
    const v = this.#value(key);
    if (v === undefined || v === null) return null;
    return typeof v === 'boolean' ? v : this.#fail(key);
  }
  /** The string elements of an array; null when the value is not an array. */
  strings(key: string): string[] | null {
    const v = this.#value(key);
    return Array.isArray(v) ? v.filter((e): e is string => typeof e === 'string') : null;
  }
  steps(key: string): StepItem[] | null {
    const v = this.#value(key);
    if (!Array.isArray(v)) return null;
    const out: StepItem[] = [];
    for (const e of v) {
      const o = asObject(e);
      if (o !== undefined) out.push(stepFromJson(o));
    }
    return out;
  }
  raw(key: string): JsonValue | undefined {
    return this.#value(key);
  }
  /** The objects of an array that may be missing (null); anything else is the wrong type. */
  optObjects(key: string): { o: JsonObject; at: string }[] | null {
    const v = this.#value(key);
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v)) this.#fail(key);
    const name = this.at === '' ? key : `${this.at}.${key}`;
    return v.map((e: JsonValue, i) => {
      const o = asObject(e);
      if (o === undefined) throw wrongType(`${name}[${i}]`);
      return { o, at: `${name}[${i}]` };
    });
  }
}

/** A card's earlier places: each with a place and a time (others are left out), the newest kept. */
function locationHistoryFromJson(f: Fields): LocationMove[] | null {
  const entries = f.optObjects('locationHistory');
  if (entries === null) return null;
  const moves = entries
    .map(({ o, at }) => {
      const m = new Fields(o, at);
      return { pathIds: m.strings('pathIds'), pathNames: m.text('pathNames'), movedAt: m.text('movedAt') };
    })
    .filter((m) => m.pathNames !== '' && m.movedAt !== '');
  return moves.sort((a, b) => (a.movedAt < b.movedAt ? 1 : -1)).slice(0, LOCATION_HISTORY_KEPT);
}

export function cardFromJson(o: JsonObject, at = ''): BackupCard {
  const f = new Fields(o, at);
  const history = locationHistoryFromJson(f);
  const card: MemoryCard = {
    id: f.text('id'),
    status: cardStatusFromWire(f.text('status')),
    needsOrganize: f.flag('needsOrganize'),
    categoryId: f.optText('categoryId'),
    entity: f.optText('entity'),
    pathIds: f.strings('pathIds'),
    pathNames: f.optText('pathNames'),
    steps: f.steps('steps'),
    transcript: f.optText('transcript'),
    desc: f.optText('desc'),
    images: f.strings('images'),
    audioPath: f.optText('audioPath'),
    visionAnalyzed: f.optBool('visionAnalyzed'),
    visionRequested: f.optBool('visionRequested'),
    tags: f.strings('tags'),
    confidence: f.optNumber('confidence'),
    ask: f.optText('ask'),
    pathSuggestion: f.optText('pathSuggestion'),
    pathMatched: f.optBool('pathMatched'),
    source: sourceKindFromWire(f.raw('source')),
    retryCount: f.int('retryCount'),
    nextRetryAt: f.optText('nextRetryAt'),
    lastError: f.optText('lastError'),
    createdAt: f.text('createdAt'),
    updatedAt: f.text('updatedAt'),
  };
  return withLocationHistory(card, history ?? undefined);
}

function categoryFromJson(o: JsonObject, at = ''): BackupCategory {
  const f = new Fields(o, at);
  return {
    id: f.text('id'),
    name: f.text('name'),
    emoji: f.optText('emoji'),
    description: f.optText('description'),
    sort: f.int('sort'),
    isPreset: f.flag('isPreset'),
  };
}

function locationFromJson(o: JsonObject, at = ''): BackupLocation {
  const f = new Fields(o, at);
  return { id: f.text('id'), parentId: f.optText('parentId'), name: f.text('name'), sort: f.int('sort') };
}

function aliasFromJson(o: JsonObject, at = ''): BackupAlias {
  const f = new Fields(o, at);
  return {
    id: f.text('id'),
    kind: f.text('kind'),
    name: f.text('name'),
    cardId: f.optText('cardId'),
    locationId: f.optText('locationId'),
  };
}

function mediaFromJson(o: JsonObject, at = ''): MediaEntryMeta {
  const f = new Fields(o, at);
  return { path: f.text('path'), size: f.int('size'), crc32: f.int('crc32') };
}

/** The object elements of an array, each through its reader; anything but an array reads as empty. */
function list<T>(value: JsonValue | undefined, key: string, read: (o: JsonObject, at: string) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  value.forEach((e: JsonValue, i) => {
    const o = asObject(e);
    if (o !== undefined) out.push(read(o, `${key}[${i}]`));
  });
  return out;
}

/** Reads a manifest that has passed `validateManifest`'s checks. */
function manifestFromJson(o: JsonObject): BackupManifest {
  const f = new Fields(o, '');
  const settings = f.raw('settings');
  if (settings !== undefined && settings !== null && asObject(settings) === undefined) {
    throw wrongType('settings');
  }
  const media = f.raw('media');
  if (media !== undefined && media !== null && !Array.isArray(media)) throw wrongType('media');
  const keys = f.raw('apiKeys');
  const keyObject = keys === undefined || keys === null ? null : asObject(keys);
  if (keyObject === undefined) throw wrongType('apiKeys');
  return {
    format: f.text('format'),
    formatVersion: f.int('formatVersion'),
    schemaVersion: f.int('schemaVersion'),
    exportedAt: f.text('exportedAt'),
    appVersion: f.optText('appVersion'),
    cards: list(f.raw('cards'), 'cards', cardFromJson),
    categories: list(f.raw('categories'), 'categories', categoryFromJson),
    locations: list(f.raw('locations'), 'locations', locationFromJson),
    aliases: list(f.raw('aliases'), 'aliases', aliasFromJson),
    settings: asObject(settings) ?? {},
    media: media === undefined || media === null ? null : list(media, 'media', mediaFromJson),
    apiKeys:
      keyObject === null
        ? null
        : Object.fromEntries(
            Object.entries(keyObject).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
          ),
  };
}

const arrayKeys = ['cards', 'categories', 'locations', 'aliases'] as const;

/** The checks an imported manifest must pass before anything changes; gives the manifest read leniently. */
export function validateManifest(value: JsonValue, localSchemaVersion: number): BackupManifest {
  const o = asObject(value);
  if (o === undefined) throw new FormatError('备份清单不是对象');
  const format = Object.hasOwn(o, 'format') ? o.format : null;
  if (format !== manifestFormat) {
    throw new FormatError(
      `备份清单标识不符：${typeof format === 'string' ? format : JSON.stringify(format)}`,
    );
  }
  for (const key of arrayKeys) {
    if (!Array.isArray(o[key])) throw new FormatError(`备份清单缺少数组字段 ${key}`);
  }
  const schema = o.schemaVersion;
  if (typeof schema !== 'number') throw new FormatError('备份清单缺少 schemaVersion');
  if (schema > localSchemaVersion) {
    throw new FormatError(
      `这份备份来自更新的版本（schema ${schema} > 本机 ${localSchemaVersion}），请先升级 App 再导入`,
    );
  }
  return manifestFromJson(o);
}

// ---------------------------------------------------------------- streamed reading

/** Everything of a manifest but its cards, which are counted. */
export interface ManifestHead extends Omit<BackupManifest, 'cards'> {
  readonly cardCount: number;
}

const listKeys = new Set(['cards', 'categories', 'locations', 'aliases', 'media']);

/** The failure of the streamed reader in the words `decodeManifest` uses. */
function syntaxFailure(e: JsonSyntaxError): FormatError {
  if (e.line === null) return new FormatError('备份清单不是有效的 JSON');
  return new FormatError(
    `备份清单不是有效的 JSON：第 ${e.line} 行第 ${e.column} 列${e.atEnd ? '意外结束' : '出错'}`,
  );
}

function checkFormat(format: JsonValue | undefined): void {
  if (format !== manifestFormat) {
    const shown =
      format === undefined ? 'null' : typeof format === 'string' ? format : JSON.stringify(format);
    throw new FormatError(`备份清单标识不符：${shown}`);
  }
}

function checkSchema(schema: JsonValue | undefined, localSchemaVersion: number): void {
  if (typeof schema !== 'number') throw new FormatError('备份清单缺少 schemaVersion');
  if (schema > localSchemaVersion) {
    throw new FormatError(
      `这份备份来自更新的版本（schema ${schema} > 本机 ${localSchemaVersion}），请先升级 App 再导入`,
    );
  }
}

/**
 * Reads a manifest from its text in one pass, holding no more of it than one value at a time: makes the
 * checks of `validateManifest`, gives every card to `onCard` as it is read (its fields checked as
 * `validateManifest` checks them) and everything else at the end.
 */
export function readManifest(
  pieces: TextPieces,
  localSchemaVersion: number,
  onCard: (card: BackupCard) => void = () => {},
): ManifestHead {
  const values = new Map<string, JsonValue>();
  const lists = new Set<string>();
  const categories: BackupCategory[] = [];
  const locations: BackupLocation[] = [];
  const aliases: BackupAlias[] = [];
  const media: MediaEntryMeta[] = [];
  let cardCount = 0;
  try {
    for (const e of readJsonObject(pieces, listKeys)) {
      if (e.kind === 'document') throw new FormatError('备份清单不是对象');
      if (e.kind === 'value') {
        values.set(e.key, e.value);
        lists.delete(e.key);
        if (e.key === 'format') checkFormat(e.value);
        if (e.key === 'schemaVersion') checkSchema(e.value, localSchemaVersion);
        continue;
      }
      if (e.kind === 'list') {
        lists.add(e.key);
        values.delete(e.key);
        continue;
      }
      const o = asObject(e.value);
      if (o === undefined) continue;
      const at = `${e.key}[${e.index}]`;
      if (e.key === 'cards') {
        onCard(cardFromJson(o, at));
        cardCount++;
      } else if (e.key === 'categories') categories.push(categoryFromJson(o, at));
      else if (e.key === 'locations') locations.push(locationFromJson(o, at));
      else if (e.key === 'aliases') aliases.push(aliasFromJson(o, at));
      else media.push(mediaFromJson(o, at));
    }
  } catch (e) {
    throw e instanceof JsonSyntaxError ? syntaxFailure(e) : e;
  }
  const get = (key: string) => values.get(key);
  checkFormat(get('format'));
  for (const key of arrayKeys) {
    if (!lists.has(key)) throw new FormatError(`备份清单缺少数组字段 ${key}`);
  }
  checkSchema(get('schemaVersion'), localSchemaVersion);
  const rest: Record<string, JsonValue> = {};
  for (const [key, value] of values) if (!listKeys.has(key) || key === 'media') rest[key] = value;
  const head = manifestFromJson({ ...rest, cards: [], categories: [], locations: [], aliases: [] });
  return {
    ...head,
    categories,
    locations,
    aliases,
    media: lists.has('media') ? media : head.media,
    cardCount,
  };
}

/** The cards of a manifest's text, read one by one in a pass of their own (after `readManifest`). */
export function* readManifestCards(pieces: TextPieces): Generator<BackupCard, void, undefined> {
  try {
    for (const e of readJsonObject(pieces, listKeys)) {
      if (e.kind !== 'element' || e.key !== 'cards') continue;
      const o = asObject(e.value);
      if (o !== undefined) yield cardFromJson(o, `cards[${e.index}]`);
    }
  } catch (e) {
    throw e instanceof JsonSyntaxError ? syntaxFailure(e) : e;
  }
}
