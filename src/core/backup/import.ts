// Import of a .zavlopack, replacing the library (full) or merging into it (incremental). The whole file
// is checked first: header, directory, manifest, member names, the manifest's media list against the
// members, the cards' media paths, every member's CRC, a trial of the merge (its decisions over reads
// alone, nothing written) and the room left. Then the media are staged, the rows and a journal commit in
// one transaction, and the media move into place. A refusal that only the database itself can give (a
// full disk) comes from that transaction, which rolls back; the staged media are then discarded.
import type { SqliteDriver } from '../db/driver.ts';
import { schemaVersion as localSchemaVersion } from '../db/migrate.ts';
import { FormatError, StateError } from '../errors.ts';
import { normalizeRel } from '../media/app_paths.ts';
import type { RandomAccessFile } from '../media/file_system.ts';
import { isCardMediaPath } from '../media/paths.ts';
import { type ApiKeySlot, type ApiKeyStore, apiKeySlots } from '../providers/api_keys.ts';
import { keysToRestore } from '../providers/factory.ts';
import type { MemoryCard } from '../types.ts';
import { headerLength, tooShortMessage, validateBackupHeader } from './container.ts';
import { finishImport, type ImportJournal, readImportJournal, writeImportJournal } from './import_journal.ts';
import { TextCutter } from './import_texts.ts';
import {
  type ImportManifest,
  type ManifestHead,
  type MediaEntryMeta,
  manifestName,
  readManifest,
  readManifestCards,
} from './manifest.ts';
import { type ManifestText, openManifestText } from './manifest_source.ts';
import { _planImport, type ImportReport, importRows, slotSettingKeys } from './merge.ts';
import {
  type BackupDeps,
  type BackupFiles,
  inStorageWords,
  notEnoughRoomMessage,
  type RoomCheck,
} from './ports.ts';
import { Progress, type ProgressListener } from './progress.ts';
import { readAhead } from './read_ahead.ts';
import {
  _readEntry,
  _readExact,
  type BackupSource,
  FileBackupSource,
  readZipDirectory,
  readZipEntry,
  type ZipEntryHeader,
} from './zip.ts';

/** checking: nothing has changed yet; restoring: media are being written (a full import has reset). */
export type ImportPhase = 'checking' | 'restoring' | 'merging';

export interface ImportManifestInfo {
  readonly exportedAt: string;
}

export interface ImportResult {
  readonly report: ImportReport;
  readonly manifest: ImportManifestInfo;
  /** The backup's API keys by storage slot name, or null when it carries none. */
  readonly apiKeys: Readonly<Record<string, string>> | null;
  /** What the import did to this device's key slots; null when it left them alone or had no key store. */
  readonly keys: KeyRestoreOutcome | null;
}

const illegalMember = (name: string) => new FormatError(`备份包里有非法成员路径：${name}`);

/**
 * Media member names: each must begin with "files/" and stay below it once normalised ("files/../x" is
 * written to files/x), hold no control character or backslash, and no member may sit where another
 * member needs a directory. Every name here is checked before anything is written.
 */
function _checkMemberNames(members: readonly ZipEntryHeader[]): void {
  const files = new Set<string>();
  for (const { name } of members) {
    const rel = normalizeRel(name);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (!name.startsWith('files/') || !rel.startsWith('files/') || /[\u0000-\u001f\u007f\\]/.test(name)) {
      throw illegalMember(name);
    }
    files.add(rel);
  }
  for (const { name } of members) {
    const segments = normalizeRel(name).split('/');
    for (let i = 2; i < segments.length; i++) {
      if (files.has(segments.slice(0, i).join('/'))) throw illegalMember(name);
    }
  }
}

/** The card a media path belongs to by where it lies: files/cards/{month}/{id}/… or files/audio/{month}/{id}.… */
function ownerOf(rel: string): string | null {
  const s = normalizeRel(rel).split('/');
  if (s[0] !== 'files') return null;
  if (s[1] === 'cards' && s.length >= 4) return s[3]!;
  if (s[1] === 'audio' && s.length === 4) return s[3]!.split('.')[0]!;
  return null;
}

/**
 * A card's photos and recording must lie in the media trees, and not in the place of another card (of the
 * backup, or of this device when the import keeps it): a card that named the database, or another card's
 * recording, would later be read, uploaded or deleted as its own. Cards come one at a time, as the
 * manifest is read; `finish` makes the checks that need all of the backup's card ids.
 */
class CardMediaCheck {
  readonly #ids = new Set<string>();
  /** Paths that lie in the place of a card other than the one naming them: [owner, path, card]. */
  readonly #elsewhere: [string, string, string][] = [];

  card(card: MemoryCard): void {
    this.#ids.add(card.id);
    for (const rel of [...(card.images ?? []), ...(card.audioPath === null ? [] : [card.audioPath])]) {
      if (rel === '') continue;
      if (!isCardMediaPath(rel)) throw illegalMember(rel);
      const owner = ownerOf(rel);
      if (owner !== null && owner !== card.id) this.#elsewhere.push([owner, rel, card.id]);
    }
  }

  finish(db: SqliteDriver, full: boolean): void {
    const here = db.prepare('SELECT 1 AS here FROM cards WHERE id = ?');
    for (const [owner, rel] of this.#elsewhere) {
      if (this.#ids.has(owner) || (!full && here.get([owner]) !== null)) throw illegalMember(rel);
    }
  }
}

/** The checked manifest for the merge: its cards read again from the member, texts cut, on each pass. */
function importManifest(head: ManifestHead, text: ManifestText): { manifest: ImportManifest; cut: number } {
  const cutter = new TextCutter();
  const cards = {
    length: head.cardCount,
    *[Symbol.iterator]() {
      const each = new TextCutter();
      for (const card of readManifestCards(text.pieces())) yield each.card(card);
    },
  };
  const { cardCount: _, ...rest } = cutter.taxonomy(head);
  return { manifest: { ...rest, cards }, cut: cutter.count };
}

/**
 * The staged media sit beside the old library's until the import commits, so the room left must hold
 * all of them at once: nothing is freed before the new media are written.
 */
async function _checkRoom(room: RoomCheck, needed: number): Promise<void> {
  const estimate = await room.estimate();
  if (estimate === null) return;
  const available = estimate.quota - estimate.usage;
  if (needed > available) throw new StateError(notEnoughRoomMessage(needed, available));
}

/**
 * The media members must be exactly the media the manifest lists, with the sizes and CRCs it names: a
 * backup missing a member, or carrying one the manifest does not know, is refused before anything changes.
 */
function _checkMediaList(manifest: Pick<ImportManifest, 'media'>, members: readonly ZipEntryHeader[]): void {
  const listed = new Map<string, MediaEntryMeta>();
  for (const m of manifest.media ?? []) listed.set(m.path, m);
  const seen = new Set<string>();
  for (const m of members) {
    const meta = listed.get(m.name);
    if (meta === undefined || seen.has(m.name))
      throw new FormatError(`备份包里有清单未列出的成员：${m.name}`);
    seen.add(m.name);
    if (meta.size !== m.size || meta.crc32 !== m.crc32) {
      throw new FormatError(`备份包里的媒体与清单不符：${m.name}`);
    }
  }
  for (const path of listed.keys()) {
    if (!seen.has(path)) throw new FormatError(`备份包缺少清单列出的媒体：${path}`);
  }
}

export interface ImportOptions {
  readonly onPhase?: (phase: ImportPhase) => void;
  /** Bytes of media verified and then written; the total counts both passes. */
  readonly onProgress?: ProgressListener;
}

export async function importBackupStream(
  deps: BackupDeps,
  source: BackupSource,
  full: boolean,
  options: ImportOptions = {},
): Promise<ImportResult> {
  try {
    return await importChecked(deps, source, full, options);
  } catch (e) {
    throw inStorageWords(e);
  }
}

/** The key slots that hold a key on this device. */
async function keyedSlots(keys: ApiKeyStore | undefined): Promise<Set<ApiKeySlot>> {
  const out = new Set<ApiKeySlot>();
  if (keys === undefined) return out;
  for (const slot of apiKeySlots) {
    const key = await keys.read(slot).catch(() => undefined);
    if (key !== undefined && key !== '') out.add(slot);
  }
  return out;
}

async function importChecked(
  deps: BackupDeps,
  source: BackupSource,
  full: boolean,
  options: ImportOptions,
): Promise<ImportResult> {
  const { db, media } = deps;
  options.onPhase?.('checking');
  const length = source.length;
  if (length < headerLength) throw new FormatError(tooShortMessage);
  validateBackupHeader(await _readExact(source, 0, headerLength));
  const entries = await readZipDirectory(source);
  const manifestEntry = entries.find((e) => e.name === manifestName);
  if (manifestEntry === undefined) throw new FormatError('备份包内缺少 manifest.json');
  // The manifest is read as it is checked, card by card; none of its cards stay in memory.
  const text = await openManifestText(source, manifestEntry, length);
  const mediaCheck = new CardMediaCheck();
  const cardCutter = new TextCutter();
  const head = readManifest(text.pieces(), localSchemaVersion, (card) => {
    mediaCheck.card(card);
    cardCutter.card(card);
  });
  const members = entries.filter((e) => e !== manifestEntry);
  _checkMemberNames(members);
  _checkMediaList(head, members);
  mediaCheck.finish(db, full);
  const { manifest, cut: taxonomyCut } = importManifest(head, text);
  const cut = taxonomyCut + cardCutter.count;

  let mediaBytes = 0;
  for (const m of members) mediaBytes += m.size;
  const progress = new Progress(options.onProgress, 2 * mediaBytes);
  for (const m of members) {
    await _readEntry(source, m, false, length);
    progress.add(m.size);
  }
  const keyed = full ? new Set<ApiKeySlot>() : await keyedSlots(deps.keys);
  _planImport(db, manifest, full, { keyedSlots: keyed });
  // A file here that already has the member's size and CRC is left as it is.
  const toWrite: ZipEntryHeader[] = [];
  let neededBytes = 0;
  for (const m of members) {
    if (await media.matches(m.name, m.size, m.crc32)) {
      progress.add(m.size);
      continue;
    }
    toWrite.push(m);
    neededBytes += m.size;
  }
  if (deps.room !== undefined) await _checkRoom(deps.room, neededBytes);

  // Everything has been checked. The media go to the staging area, beside the library, which is still
  // the old one until the transaction below commits.
  options.onPhase?.('restoring');
  await media.discardStaging();
  try {
    return await stageAndCommit(deps, source, full, options, {
      manifest,
      members,
      toWrite,
      keyed,
      cut,
      progress,
    });
  } catch (e) {
    // Until the commit the library is the old one: what was staged goes. A failure after the commit left
    // the journal, and the moves finish at the next start.
    if (readImportJournal(db) === null) await media.discardStaging().catch(() => {});
    throw e;
  }
}

interface Checked {
  readonly manifest: ImportManifest;
  readonly members: readonly ZipEntryHeader[];
  readonly toWrite: readonly ZipEntryHeader[];
  readonly keyed: ReadonlySet<ApiKeySlot>;
  readonly cut: number;
  readonly progress: Progress;
}

async function stageAndCommit(
  deps: BackupDeps,
  source: BackupSource,
  full: boolean,
  options: ImportOptions,
  { manifest, members, toWrite, keyed, cut, progress }: Checked,
): Promise<ImportResult> {
  const { db, media } = deps;
  const length = source.length;
  let mediaOverwritten = 0;
  // The next member is read while the current one is written.
  const read = (i: number) => {
    const bytes = i < toWrite.length ? readZipEntry(source, toWrite[i]!, length) : null;
    bytes?.catch(() => {}); // awaited in turn below; its failure is raised there
    return bytes;
  };
  let next = read(0);
  for (const [i, m] of toWrite.entries()) {
    const bytes = (await next)!;
    next = read(i + 1);
    if (await media.exists(m.name)) mediaOverwritten++;
    await media.stage(m.name, bytes);
    progress.add(m.size);
  }
  progress.end();
  options.onPhase?.('merging');
  const journal: ImportJournal = {
    full,
    paths: members.map((m) => m.name),
    staged: toWrite.map((m) => m.name),
    keysPending: full && deps.keys !== undefined,
  };
  const merged = db.transaction(() => {
    const report = importRows(db, manifest, full, { keyedSlots: keyed });
    writeImportJournal(db, journal);
    return report;
  });
  const result: ImportResult = {
    report: {
      ...merged,
      mediaWritten: toWrite.length,
      mediaOverwritten,
      mediaUnchanged: members.length - toWrite.length,
      textsCut: cut,
    },
    manifest: { exportedAt: manifest.exportedAt },
    apiKeys: manifest.apiKeys,
    keys: null,
  };
  // The new library is committed: the keys follow it, then the media move into place. A key store that
  // fails here does not hold the media back; a full import's old keys then stay marked for clearing.
  let keys: KeyRestoreOutcome | null = null;
  let keysDone = journal;
  if (deps.keys !== undefined) {
    try {
      keys = await restoreApiKeys(deps.keys, result, full);
      keysDone = { ...journal, keysPending: false };
      if (journal.keysPending) writeImportJournal(db, keysDone);
    } catch {
      // finishImport below clears the slots of a full import, or leaves the mark for the next start
    }
  }
  await finishImport(db, media, keysDone, deps.keys ?? null);
  return { ...result, keys };
}

/** Imports a backup file on disk; the file is closed afterwards, also when the import fails. */
export async function importFromFile(
  deps: BackupDeps,
  file: { openRandomAccess(): Promise<RandomAccessFile> },
  full: boolean,
  options: ImportOptions = {},
): Promise<ImportResult> {
  // a picked file in a browser worker costs milliseconds per read: serve the reader's pieces from blocks
  const source = readAhead(await FileBackupSource.open(file));
  try {
    return await importBackupStream(deps, source, full, options);
  } finally {
    await source.close().catch(() => {});
  }
}

/** Imports the file the user picked, read where it lies (no copy is made first). */
export async function importFromPlatformFile(
  deps: BackupDeps,
  files: BackupFiles,
  picked: Blob,
  full: boolean,
  options: ImportOptions = {},
): Promise<ImportResult> {
  return importFromFile(deps, { openRandomAccess: () => files.openPicked(picked) }, full, options);
}

export interface KeyRestoreOutcome {
  readonly cleared: number;
  readonly restored: number;
}

/**
 * The API keys an import brings. A full import writes both slots from the backup's key map: a slot the
 * map lacks is cleared, so no key of this device meets an address of the backup (a backup without keys
 * clears both). A merge writes a backup key only into a slot that has none here, and only when the merge
 * took the backup's address for that slot too; it never clears a key. Gives null when nothing was asked.
 */
export async function restoreApiKeys(
  keys: ApiKeyStore,
  result: ImportResult,
  full: boolean,
): Promise<KeyRestoreOutcome | null> {
  const map = result.apiKeys ?? (full ? {} : null);
  if (map === null) return null;
  const restore = keysToRestore(map);
  let cleared = 0;
  let restored = 0;
  for (const slot of apiKeySlots) {
    const text = restore[slot];
    if (!full) {
      if (text === undefined || !result.report.settingsTaken.includes(slotSettingKeys[slot])) continue;
      const here = await keys.read(slot).catch(() => undefined);
      if (here !== undefined && here !== '') continue;
      await keys.write(slot, text);
      restored++;
      continue;
    }
    if (text !== undefined) {
      await keys.write(slot, text);
      restored++;
      continue;
    }
    const before = await keys.read(slot).catch(() => undefined);
    await keys.write(slot, undefined);
    if (before !== undefined && before !== '') cleared++;
  }
  return { cleared, restored };
}
