// The WebDAV backup's only contact with the file backup: the manifest read from the library, and the
// import that takes a snapshot back. A snapshot holds the same manifest as a .zavlopack; its media come
// from the server instead of the archive. The import here is the file import itself, fed a source that
// reads as a .zavlopack laid out over the manifest and the fetched media files (no copy is written), so
// a snapshot is checked, merged or swapped in, and reported exactly like a picked file.

import { encodeHeader } from '../backup/container.ts';
import { listAllAttachments } from '../backup/export.ts';
import { type ImportOptions, type ImportResult, importBackupStream } from '../backup/import.ts';
import {
  type BuiltManifest,
  buildManifest,
  decodeManifest,
  encodeManifest,
  type MediaEntryMeta,
  manifestName,
  validateManifest,
  withApiKeys,
  withMediaList,
} from '../backup/manifest.ts';
import type { BackupDeps } from '../backup/ports.ts';
import type { BackupSource } from '../backup/zip.ts';
import { ZipStreamWriter } from '../backup/zip.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { currentSchemaVersion, schemaVersion as localSchemaVersion } from '../db/migrate.ts';
import type { AppPaths, FileHandle } from '../media/app_paths.ts';
import type { RandomAccessFile } from '../media/file_system.ts';

/**
 * The library as one state: every read of the manifest inside one read transaction, so a snapshot never
 * holds a card as it was before a change and its neighbour as it was after.
 */
export function readLibrary(db: SqliteDriver, at: Date, appVersion: string | null): BuiltManifest {
  return db.transaction(() => buildManifest(db, currentSchemaVersion(db), at, appVersion));
}

/** The cards' media and every attachment on disk, each once. */
export async function libraryMediaPaths(paths: AppPaths, built: BuiltManifest): Promise<string[]> {
  return [...new Set([...built.mediaPaths, ...(await listAllAttachments(paths))])];
}

/** The manifest's bytes with its media list and, when asked, the API keys. */
export function manifestBytes(
  built: BuiltManifest,
  media: readonly MediaEntryMeta[],
  apiKeys: Readonly<Record<string, string>> | null,
): Uint8Array<ArrayBuffer> {
  return encodeManifest(withMediaList(withApiKeys(built.manifest, apiKeys), media));
}

/** A snapshot's manifest, checked as an import checks it; its media list, for fetching them first. */
export function checkSnapshotManifest(bytes: Uint8Array): {
  media: readonly MediaEntryMeta[];
  cards: number;
} {
  const manifest = validateManifest(decodeManifest(bytes), localSchemaVersion);
  return { media: manifest.media ?? [], cards: manifest.cards.length };
}

type Segment =
  | { readonly at: number; readonly bytes: Uint8Array }
  | { readonly at: number; readonly file: FileHandle; readonly from: number; readonly length: number };

/**
 * A .zavlopack read as random access over the manifest's bytes and the media files where they lie. The
 * layout comes from the archive writer itself, run once over the files: its headers are kept, the files'
 * bytes are only noted by where they came from.
 */
async function layOut(
  manifest: Uint8Array,
  files: readonly { readonly meta: MediaEntryMeta; readonly file: FileHandle }[],
  at: Date,
): Promise<BackupSource> {
  const segments: Segment[] = [];
  let length = 0;
  const origins = new WeakMap<Uint8Array, { file: FileHandle; from: number }>();
  const push = (s: Segment, size: number) => {
    segments.push(s);
    length += size;
  };
  push({ at: 0, bytes: encodeHeader() }, encodeHeader().length);
  const writer = new ZipStreamWriter(at, async (chunk) => {
    const origin = origins.get(chunk);
    if (origin === undefined) push({ at: length, bytes: chunk.slice() }, chunk.length);
    else push({ at: length, file: origin.file, from: origin.from, length: chunk.length }, chunk.length);
  });
  await writer.addBytes(manifestName, manifest);
  for (const { meta, file } of files) {
    let from = 0;
    const noted = file.openRead().pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          origins.set(chunk, { file, from });
          from += chunk.length;
          controller.enqueue(chunk);
        },
      }),
    );
    await writer.addFile(meta.path, meta.crc32, noted, meta.size);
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
      return open.handle.read(s.from + within, Math.min(count, s.length - within));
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
