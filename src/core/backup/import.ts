// Import of a .zavlopack, replacing the library (full) or merging into it (incremental). The whole file
// is checked first: header, directory, manifest, member names, the cards' media paths, every member's
// CRC, a trial of the merge and, for a full import, the room left. Only then are the media written and
// the manifest merged.
import type { SqliteDriver } from '../db/driver.ts';
import { schemaVersion as localSchemaVersion } from '../db/migrate.ts';
import { FormatError, StateError } from '../errors.ts';
import { normalizeRel } from '../media/app_paths.ts';
import type { RandomAccessFile } from '../media/file_system.ts';
import { isCardMediaPath } from '../media/paths.ts';
import { type ApiKeyStore, apiKeySlots } from '../providers/api_keys.ts';
import { keysToRestore } from '../providers/factory.ts';
import { headerLength, tooShortMessage, validateBackupHeader } from './container.ts';
import { type BackupManifest, decodeManifest, manifestName, validateManifest } from './manifest.ts';
import { _tryMerge, clearAllUserData, type ImportReport, mergeManifest } from './merge.ts';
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
 * recording, would later be read, uploaded or deleted as its own.
 */
function _checkCardMediaPaths(db: SqliteDriver, manifest: BackupManifest, full: boolean): void {
  const ids = new Set(manifest.cards.map((c) => c.id));
  if (!full) for (const row of db.prepare('SELECT id FROM cards').all()) ids.add(String(row.id));
  for (const card of manifest.cards) {
    for (const rel of [...(card.images ?? []), ...(card.audioPath === null ? [] : [card.audioPath])]) {
      if (rel === '') continue;
      if (!isCardMediaPath(rel)) throw illegalMember(rel);
      const owner = ownerOf(rel);
      if (owner !== null && owner !== card.id && ids.has(owner)) throw illegalMember(rel);
    }
  }
}

async function _checkRoom(room: RoomCheck, needed: number): Promise<void> {
  const estimate = await room.estimate();
  if (estimate === null) return;
  let available = estimate.quota - estimate.usage;
  if (needed <= available) return;
  available += await room.freedByReset();
  if (needed > available) throw new StateError(notEnoughRoomMessage(needed, available));
}

export interface ImportOptions {
  readonly onPhase?: (phase: ImportPhase) => void;
  /** Bytes of media verified and then written; the total counts both passes. */
  readonly onProgress?: ProgressListener;
}

/** Clears the library and deletes the media trees: the first change of a full import. */
export async function _resetBeforeFullImport(deps: BackupDeps): Promise<void> {
  clearAllUserData(deps.db);
  await deps.media.reset();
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

async function importChecked(
  deps: BackupDeps,
  source: BackupSource,
  full: boolean,
  options: ImportOptions,
): Promise<ImportResult> {
  options.onPhase?.('checking');
  const length = source.length;
  if (length < headerLength) throw new FormatError(tooShortMessage);
  validateBackupHeader(await _readExact(source, 0, headerLength));
  const entries = await readZipDirectory(source);
  const manifestEntry = entries.find((e) => e.name === manifestName);
  if (manifestEntry === undefined) throw new FormatError('备份包内缺少 manifest.json');
  const manifest = validateManifest(
    decodeManifest(await readZipEntry(source, manifestEntry, length)),
    localSchemaVersion,
  );
  const members = entries.filter((e) => e !== manifestEntry);
  _checkMemberNames(members);
  _checkCardMediaPaths(deps.db, manifest, full);

  let mediaBytes = 0;
  for (const m of members) mediaBytes += m.size;
  const progress = new Progress(options.onProgress, 2 * mediaBytes);
  for (const m of members) {
    await _readEntry(source, m, false, length);
    progress.add(m.size);
  }
  _tryMerge(deps.db, manifest, full);
  if (full && deps.room !== undefined) await _checkRoom(deps.room, mediaBytes);

  // Everything has been checked; from here on the library changes.
  options.onPhase?.('restoring');
  if (full) await _resetBeforeFullImport(deps);
  let mediaWritten = 0;
  let mediaOverwritten = 0;
  // The next member is read while the current one is written.
  const read = (i: number) => {
    const bytes = i < members.length ? readZipEntry(source, members[i]!, length) : null;
    bytes?.catch(() => {}); // awaited in turn below; its failure is raised there
    return bytes;
  };
  let next = read(0);
  for (const [i, m] of members.entries()) {
    const bytes = (await next)!;
    next = read(i + 1);
    if (await deps.media.exists(m.name)) mediaOverwritten++;
    await deps.media.write(m.name, bytes);
    mediaWritten++;
    progress.add(m.size);
  }
  progress.end();
  options.onPhase?.('merging');
  const report = mergeManifest(deps.db, manifest);
  return {
    report: { ...report, mediaWritten, mediaOverwritten },
    manifest: { exportedAt: manifest.exportedAt },
    apiKeys: manifest.apiKeys,
  };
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
 * Writes both key slots from the backup's key map: a slot the map lacks is cleared. A full import of a
 * backup without keys clears both; an incremental one leaves them alone and gives null.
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
