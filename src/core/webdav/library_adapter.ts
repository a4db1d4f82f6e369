// The WebDAV backup's only contact with the file backup: the manifest read from the library, and the
// import that takes a snapshot back. A snapshot holds the same manifest as a .zavlopack; its media come
// from the server instead of the archive. The import here is the file import itself, fed a source that
// reads as a .zavlopack laid out over the manifest and the fetched media files (no copy is written), so
// a snapshot is checked, merged or swapped in, and reported exactly like a picked file.

import { encodeHeader } from '../backup/container.ts';
import { listAllAttachments } from '../backup/export.ts';
import { type ImportOptions, type ImportResult, importBackupStream } from '../backup/import.ts';
import {
  cardMediaPaths,
  type ManifestOut,
  type MediaEntryMeta,
  manifestName,
  readManifest,
  writeManifest,
} from '../backup/manifest.ts';
import type { BackupDeps } from '../backup/ports.ts';
import type { BackupSource, ByteSink } from '../backup/zip.ts';
import { ZipStreamWriter } from '../backup/zip.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { currentSchemaVersion, schemaVersion as localSchemaVersion } from '../db/migrate.ts';
import { StateError } from '../errors.ts';
import type { AppPaths, FileHandle } from '../media/app_paths.ts';
import type { RandomAccessFile } from '../media/file_system.ts';
import type { TextPieces } from '../util/json_stream.ts';
import { Utf8PieceDecoder } from '../util/utf8.ts';

/** The cards' media and every attachment on disk, each once. */
export async function libraryMediaPaths(db: SqliteDriver, paths: AppPaths): Promise<string[]> {
  const cards = cardMediaPaths(db);
  return [...new Set([...cards, ...(await listAllAttachments(paths))])];
}

/** Times the manifest is written again when the library changes under it, before the run gives up. */
const writeTries = 5;

const changesSoFar = (db: SqliteDriver) => Number(db.prepare('SELECT total_changes() AS n').get()!.n);

/** Where one try of the manifest goes: started afresh for each try, the failed ones abandoned. */
export interface ManifestTarget<T> {
  readonly write: ByteSink;
  finish(): Promise<T>;
  abort(): Promise<void>;
}

/**
 * Writes the library's manifest in pages into a target opened for it, as one state of the library: the
 * pages are read with waits between them, so every change made on the connection is counted (the count
 * only grows) and a try that saw any change is abandoned and made again. What a finished try wrote is
 * the library as it stood for the whole try, with the cards counted and their media read at its end in
 * the same state.
 */
export async function writeLibraryManifest<T>(
  db: SqliteDriver,
  out: Omit<ManifestOut, 'schemaVersion'>,
  open: (cards: number) => ManifestTarget<T>,
): Promise<{ result: T; cards: number; mediaPaths: string[] }> {
  for (let attempt = 1; ; attempt++) {
    const before = changesSoFar(db);
    const cards = Number(db.prepare('SELECT count(*) AS n FROM cards WHERE deleted_at IS NULL').get()!.n);
    const target = open(cards);
    let changed = false;
    const write: ByteSink = async (chunk) => {
      await target.write(chunk);
      // gives up early; the check after the last page is the one that decides
      if (changesSoFar(db) !== before) {
        changed = true;
        throw new LibraryChanged();
      }
    };
    let mediaPaths: string[] = [];
    try {
      await writeManifest(db, { ...out, schemaVersion: currentSchemaVersion(db) }, write);
      changed = changesSoFar(db) !== before;
      if (!changed) mediaPaths = cardMediaPaths(db);
    } catch (e) {
      if (!(e instanceof LibraryChanged)) {
        await target.abort();
        throw e;
      }
    }
    if (!changed) return { result: await target.finish(), cards, mediaPaths };
    await target.abort();
    if (attempt >= writeTries) throw new StateError('资料库一直在变化，这次没能备份，稍后会再试');
  }
}

class LibraryChanged extends Error {}

/** A snapshot's manifest, checked card by card as an import checks it; its media list, for fetching them first. */
export function checkSnapshotManifest(bytes: Uint8Array): {
  media: readonly MediaEntryMeta[];
  cards: number;
} {
  const piece = 1 << 18;
  // bytes that are not valid UTF-8 are read as the lenient decoder reads them, from the first piece on
  const decoder = new Utf8PieceDecoder();
  try {
    for (let i = 0; i < bytes.length; i += piece)
      decoder.decode(bytes.subarray(i, i + piece), i + piece >= bytes.length);
  } catch {
    decoder.restart(true);
  }
  decoder.restart(decoder.lenient);
  let at = 0;
  let done = bytes.length === 0;
  const pieces: TextPieces = () => {
    if (done) return null;
    const end = Math.min(bytes.length, at + piece);
    const text = decoder.decode(bytes.subarray(at, end), end === bytes.length);
    at = end;
    done = end === bytes.length;
    return text;
  };
  const head = readManifest(pieces, localSchemaVersion);
  return { media: head.media ?? [], cards: head.cardCount };
}

type Segment =
  | { readonly at: number; readonly bytes: Uint8Array }
  | { readonly at: number; readonly file: FileHandle; readonly length: number };

/**
 * A .zavlopack read as random access over the manifest's bytes and the media files where they lie. The
 * layout comes from the archive writer itself: its headers are kept, each file only placed, never read.
 */
async function layOut(
  manifest: Uint8Array,
  files: readonly { readonly meta: MediaEntryMeta; readonly file: FileHandle }[],
  at: Date,
): Promise<BackupSource> {
  const segments: Segment[] = [];
  let length = 0;
  const push = (s: Segment, size: number) => {
    segments.push(s);
    length += size;
  };
  push({ at: 0, bytes: encodeHeader() }, encodeHeader().length);
  // the manifest is the caller's and stays as it is: kept by reference, not copied (at 100,000 cards it
  // is tens of megabytes); the writer's headers are its own fresh arrays
  const writer = new ZipStreamWriter(at, async (chunk) => push({ at: length, bytes: chunk }, chunk.length));
  await writer.addBytes(manifestName, manifest);
  // each file's bytes stay where they are, unread: the import checks every member's CRC as it reads it
  for (const { meta, file } of files) {
    await writer.placeFile(meta.path, meta.crc32, meta.size, () =>
      push({ at: length, file, length: meta.size }, meta.size),
    );
  }
  await writer.finish();

  let open: { file: FileHandle; handle: RandomAccessFile } | null = null;
  const closeOpen = async () => {
    const was = open;
    open = null;
    await was?.handle.close().catch(() => {});
  };
  return {
    length,
    async read(offset, count) {
      if (offset < 0 || count < 0 || offset + count > length) throw new RangeError('读取越界');
      if (count === 0) return new Uint8Array(0);
      let lo = 0;
      let hi = segments.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (segments[mid]!.at <= offset) lo = mid;
        else hi = mid - 1;
      }
      const s = segments[lo]!;
      const within = offset - s.at;
      if ('bytes' in s) return s.bytes.subarray(within, Math.min(s.bytes.length, within + count));
      if (open?.file !== s.file) {
        await closeOpen();
        open = { file: s.file, handle: await s.file.openRandomAccess() };
      }
      return open.handle.read(within, Math.min(count, s.length - within));
    },
    close: closeOpen,
  };
}

/**
 * Imports a snapshot: its manifest, with each medium read from `fileOf` (fetched into a temporary folder,
 * or the device's own file where that already matches). Same checks, same guarantees as a picked file.
 */
export async function importSnapshot(
  deps: BackupDeps,
  manifest: Uint8Array,
  media: readonly MediaEntryMeta[],
  fileOf: (meta: MediaEntryMeta) => FileHandle,
  full: boolean,
  at: Date,
  options: ImportOptions,
): Promise<ImportResult> {
  const source = await layOut(
    manifest,
    media.map((meta) => ({ meta, file: fileOf(meta) })),
    at,
  );
  try {
    return await importBackupStream(deps, source, full, options);
  } finally {
    await source.close();
  }
}
