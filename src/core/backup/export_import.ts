// Export of the whole library into one .zavlopack and import of one, fully (replacing the library) or
// incrementally (merging into it). Export measures every media file, then streams it into the archive;
// import checks the whole file (header, directory, manifest, member names, the cards' media paths, every
// member's CRC) before it changes anything, then writes the media and merges the manifest.

import type { SqliteDriver } from '../db/driver.ts';
import { currentSchemaVersion, schemaVersion as localSchemaVersion } from '../db/migrate.ts';
import { FormatError, StateError } from '../errors.ts';
import type { AppPaths, DirectoryHandle, FileHandle } from '../media/app_paths.ts';
import { normalizeRel } from '../media/app_paths.ts';
import type { RandomAccessFile } from '../media/file_system.ts';
import { isCardMediaPath } from '../media/paths.ts';
import type { MediaStore } from '../media/ports.ts';
import { type ApiKeyStore, apiKeySlots, apiKeyStorageKeys } from '../providers/api_keys.ts';
import { keysToRestore } from '../providers/factory.ts';
import { Crc32 } from '../util/crc32.ts';
import { encodeHeader, headerLength, tooShortMessage, validateBackupHeader } from './container.ts';
import {
  type BackupManifest,
  buildManifest,
  decodeManifest,
  encodeManifest,
  type MediaEntryMeta,
  manifestName,
  validateManifest,
  withApiKeys,
  withMediaList,
} from './manifest.ts';
import { _tryMerge, clearAllUserData, type ImportReport, mergeManifest } from './merge.ts';
import { type BackupFiles, inStorageWords, notEnoughRoomMessage, type StorageEstimate } from './ports.ts';
import {
  _encodeName,
  _readEntry,
  _readExact,
  type BackupSource,
  type ByteSink,
  FileBackupSource,
  readZipDirectory,
  readZipEntry,
  type ZipEntryHeader,
  ZipStreamWriter,
} from './zip.ts';

export { clearAllUserData, mergeManifest };

/** Room on the device, asked before a full import writes anything. */
export interface RoomCheck {
  estimate(): Promise<StorageEstimate | null>;
  /** Bytes the full import's reset gives back (the media trees it deletes). */
  freedByReset(): Promise<number>;
}

export interface BackupDeps {
  readonly db: SqliteDriver;
  readonly media: MediaStore;
  /** The app's version name, written into exports; null when unknown. */
  readonly appVersion: string | null;
  /** Without it a full import does not check for room first. */
  readonly room?: RoomCheck;
}

export interface ExportReport {
  readonly cards: number;
  readonly categories: number;
  readonly locations: number;
  readonly aliases: number;
  /** Media paths considered: referenced by cards, plus attachment files found on disk. */
  readonly mediaReferenced: number;
  readonly mediaWritten: number;
  /** Paths considered but not carried: missing, unreadable, or outside the media trees. */
  readonly mediaMissing: readonly string[];
  /** 7 header bytes plus the archive. */
  readonly totalBytes: number;
}

export interface ExportResult {
  readonly bytes: Uint8Array;
  readonly report: ExportReport;
}

export interface ExportOutcome {
  readonly path: string;
  readonly fileName: string;
  readonly report: ExportReport;
}

export type ExportPhase = 'packing' | 'writing';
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

/** Bytes moved so far and the total, null while it is not known yet. */
export type ProgressListener = (done: number, total: number | null) => void;

/** Hands progress on at about every hundredth of the total (at least 1 MiB apart) and at the end. */
class Progress {
  #done = 0;
  #told = 0;
  constructor(
    private readonly listener: ProgressListener | undefined,
    private readonly total: number | null,
  ) {}

  add(n: number): void {
    this.#done += n;
    const step = this.total === null ? 4 << 20 : Math.max(1 << 20, this.total / 100);
    if (this.#done - this.#told >= step || this.#done === this.total) this.#tell();
  }

  end(): void {
    if (this.#told !== this.#done || this.#done === 0) this.#tell();
  }

  #tell(): void {
    this.#told = this.#done;
    this.listener?.(this.#done, this.total);
  }
}

// ---------------------------------------------------------------- export

/** Size and CRC-32 of one media file, read once as a stream; null when it is missing or unreadable. */
async function _measureMedia(
  media: MediaStore,
  rel: string,
  progress: Progress,
): Promise<MediaEntryMeta | null> {
  try {
    if (!(await media.exists(rel))) return null;
    const reader = media.openRead(rel).getReader();
    const crc = new Crc32();
    let size = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        crc.update(value);
        size += value.length;
        progress.add(value.length);
      }
    } catch (e) {
      await reader.cancel(e).catch(() => {});
      throw e;
    }
    return { path: rel, size, crc32: crc.value };
  } catch {
    return null;
  }
}

// Fixed parts of the archive, to know its final size before the first byte is written.
const localOverhead = 30;
const centralOverhead = 46;
const endRecord = 22;

/**
 * Writes the complete backup to `sink`: the header, "manifest.json", every media file that could be
 * measured, the directory. Media paths are the cards' own, then the extra ones not among them; a path
 * outside the media trees is never read (a damaged row could name the database) and counts as missing.
 */
export async function exportBackupStream(
  deps: BackupDeps,
  extraMedia: readonly string[] | null,
  at: Date,
  apiKeys: Readonly<Record<string, string>> | null,
  sink: ByteSink,
  onProgress?: ProgressListener,
): Promise<ExportReport> {
  const built = buildManifest(deps.db, currentSchemaVersion(deps.db), at, deps.appVersion);
  const considered = [...new Set([...built.mediaPaths, ...(extraMedia ?? [])])];
  const planned: MediaEntryMeta[] = [];
  const missing: string[] = [];
  const measuring = new Progress(onProgress, null);
  for (const rel of considered) {
    const measured = isCardMediaPath(rel) ? await _measureMedia(deps.media, rel, measuring) : null;
    if (measured === null) {
      missing.push(rel);
      continue;
    }
    // A name the writer would refuse fails the export here, before any output.
    _encodeName(rel);
    planned.push(measured);
  }
  const manifest = withMediaList(withApiKeys(built.manifest, apiKeys), planned);
  const manifestBytes = encodeManifest(manifest);

  let total = headerLength + endRecord;
  for (const [name, size] of [
    [manifestName, manifestBytes.length] as const,
    ...planned.map((p) => [p.path, p.size] as const),
  ]) {
    total += localOverhead + centralOverhead + 2 * name.length + size;
  }
  const streaming = new Progress(onProgress, total);
  const counted: ByteSink = async (chunk) => {
    await sink(chunk);
    streaming.add(chunk.length);
  };
  await counted(encodeHeader());
  const writer = new ZipStreamWriter(at, counted);
  await writer.addBytes(manifestName, manifestBytes);
  for (const p of planned) await writer.addFile(p.path, p.crc32, deps.media.openRead(p.path), p.size);
  await writer.finish();
  streaming.end();
  return {
    cards: manifest.cards.length,
    categories: manifest.categories.length,
    locations: manifest.locations.length,
    aliases: manifest.aliases.length,
    mediaReferenced: considered.length,
    mediaWritten: planned.length,
    mediaMissing: missing,
    totalBytes: headerLength + writer.offset,
  };
}

/** The whole library in memory, without extra media or API keys: for small libraries and checks. */
export async function exportBackup(deps: BackupDeps, at: Date): Promise<ExportResult> {
  const chunks: Uint8Array[] = [];
  let length = 0;
  const report = await exportBackupStream(deps, null, at, null, async (chunk) => {
    // Copied: a stream may hand out views of buffers it reuses.
    chunks.push(chunk.slice());
    length += chunk.length;
  });
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const c of chunks) {
    bytes.set(c, offset);
    offset += c.length;
  }
  return { bytes, report };
}

async function* walkFiles(
  dir: DirectoryHandle,
  rel: string,
): AsyncGenerator<{ rel: string; file: FileHandle }> {
  for (const entry of await dir.list()) {
    const childRel = `${rel}/${entry.name}`;
    if (entry.kind === 'directory') yield* walkFiles(dir.directory(entry.name), childRel);
    else yield { rel: childRel, file: dir.file(entry.name) };
  }
}

/** Every attachment file on disk, referred to by a card or not, so that an export carries them all. */
export async function listAllAttachments(paths: AppPaths): Promise<string[]> {
  if (!paths.ready) return [];
  const root = paths.directory('files/cards');
  if (!(await root.exists())) return [];
  const out: string[] = [];
  for await (const { rel } of walkFiles(root, 'files/cards'))
    if (rel.includes('/attachments/')) out.push(rel);
  return out;
}

/** Bytes of the media trees a full import deletes. */
export async function mediaTreeBytes(paths: AppPaths): Promise<number> {
  let total = 0;
  for (const tree of ['files/cards', 'files/audio']) {
    const root = paths.directory(tree);
    if (!(await root.exists())) continue;
    for await (const { file } of walkFiles(root, tree)) total += (await file.stat())?.size ?? 0;
  }
  return total;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as 20240501-0830, so that later exports sort after earlier ones. */
export function backupStamp(at: Date): string {
  return `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-${pad2(at.getHours())}${pad2(at.getMinutes())}`;
}

const exportedName = /^zavlo-.*\.zavlopack$/;

/** Whether a file name is one `exportToFile` writes (and nothing that could lead elsewhere). */
export const isExportedBackupName = (name: string) => /^zavlo-\d{8}-\d{4}\.zavlopack$/.test(name);

/** Keeps the three newest exports in the temporary directory; any failure is ignored. */
export async function purgeOldBackups(paths: AppPaths, keep = 3): Promise<void> {
  try {
    const temp = paths.temp;
    const names = (await temp.list())
      .filter((e) => e.kind === 'file' && exportedName.test(e.name))
      .map((e) => e.name)
      .sort()
      .reverse();
    for (const name of names.slice(keep))
      await temp
        .file(name)
        .delete()
        .catch(() => {});
  } catch {
    // a backup left over is no failure of the export
  }
}

export interface ExportToFileOptions {
  readonly at: Date;
  readonly apiKeys: Readonly<Record<string, string>> | null;
  readonly onPhase?: (phase: ExportPhase) => void;
  readonly onProgress?: ProgressListener;
}

/**
 * Exports into "zavlo-{stamp}.zavlopack" in the temporary directory, with every attachment on disk. A
 * failure removes the partial file and raises the error (a full storage in the user's words).
 */
export async function exportToFile(
  deps: BackupDeps & { readonly paths: AppPaths },
  options: ExportToFileOptions,
): Promise<ExportOutcome> {
  const { paths } = deps;
  options.onPhase?.('packing');
  const temp = paths.temp;
  await temp.create();
  const fileName = `zavlo-${backupStamp(options.at)}.zavlopack`;
  const file = temp.file(fileName);
  let report: ExportReport;
  try {
    await file.delete();
    const extra = await listAllAttachments(paths);
    const out = await file.openWrite();
    try {
      report = await exportBackupStream(
        deps,
        extra,
        options.at,
        options.apiKeys,
        (chunk) => out.write(chunk),
        options.onProgress,
      );
      await out.close();
    } catch (e) {
      await out.abort().catch(() => {});
      await file.delete().catch(() => {});
      throw e;
    }
  } catch (e) {
    throw inStorageWords(e);
  }
  options.onPhase?.('writing');
  await purgeOldBackups(paths);
  return { path: file.path, fileName, report };
}

/** The API keys to carry: the non-empty ones of both slots, under their storage names. */
export async function apiKeysForExport(keys: ApiKeyStore): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const slot of apiKeySlots) {
    const value = await keys.read(slot).catch(() => undefined);
    if (value !== undefined && value !== '') out[apiKeyStorageKeys[slot]] = value;
  }
  return out;
}

// ---------------------------------------------------------------- import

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
  for (const m of members) {
    const bytes = await readZipEntry(source, m, length);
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
  const source = await FileBackupSource.open(file);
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
