// Export of the whole library into one .zavlopack: the manifest first, then every media file. The files'
// sizes are looked up first; each file is then read once, streamed into the archive with its CRC-32
// computed as it passes, and the CRC written over its placeholders (the member's local header, the
// manifest's media list) once known. The media never have to fit in memory, nor be read twice, and the
// archive goes straight to its sink.
import { currentSchemaVersion } from '../db/migrate.ts';
import type { AppPaths, DirectoryHandle, FileHandle } from '../media/app_paths.ts';
import type { RandomAccessFile } from '../media/file_system.ts';
import { isCardMediaPath } from '../media/paths.ts';
import type { MediaStore } from '../media/ports.ts';
import { type ApiKeyStore, apiKeySlots, apiKeyStorageKeys } from '../providers/api_keys.ts';
import { concatBytes } from '../util/bytes.ts';
import { type CrcPatch, measureStream } from '../util/crc32.ts';
import { utf8Encode } from '../util/utf8.ts';
import { encodeHeader, headerLength } from './container.ts';
import {
  cardMediaPaths,
  crcPlaceholder,
  crcText,
  type MediaEntryMeta,
  manifestName,
  writeManifest,
} from './manifest.ts';
import { type BackupDeps, inStorageWords } from './ports.ts';
import { Progress, type ProgressListener } from './progress.ts';
import { _encodeName, type ByteRewrite, type ByteSink, ZipStreamWriter } from './zip.ts';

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

/**
 * Where an export goes: bytes front to back, and a few written over again (the manifest's size and CRC,
 * known once it has been written), `offset` counted from the file's first byte.
 */
export interface BackupSink {
  readonly write: ByteSink;
  readonly rewrite: ByteRewrite;
}

/** A sink over a file opened for writing. */
export const fileBackupSink = (out: {
  write(chunk: Uint8Array): Promise<void>;
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
}): BackupSink => ({ write: (c) => out.write(c), rewrite: (at, b) => out.writeAt(at, b) });

/** Where an export reads the media. */
interface MediaSource {
  /** The file's size; null when it is not there. */
  size(rel: string): Promise<number | null>;
  /** The file's bytes; null when it is not there. */
  open(rel: string): Promise<ReadableStream<Uint8Array> | null>;
}

/** Reads of a file go in pieces of this size: few calls for a photo, bounded memory for anything larger. */
const pieceSize = 8 << 20;

/** Over the media store, which knows no sizes: a file is read through to learn its size. */
function storeSource(media: MediaStore): MediaSource {
  return {
    size: async (rel) => ((await media.exists(rel)) ? (await measureStream(media.openRead(rel))).size : null),
    open: async (rel) => ((await media.exists(rel)) ? media.openRead(rel) : null),
  };
}

/** Through the file port: sizes from the file system, and a photo read in one call. */
function fileSource(paths: AppPaths): MediaSource {
  return {
    size: async (rel) => {
      const stat = await paths.file(rel).stat();
      return stat?.kind === 'file' ? stat.size : null;
    },
    async open(rel) {
      let file: RandomAccessFile;
      try {
        file = await paths.file(rel).openRandomAccess();
      } catch {
        return null;
      }
      let at = 0;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          try {
            const piece = at < file.size ? await file.read(at, Math.min(pieceSize, file.size - at)) : null;
            if (piece === null || piece.length === 0) {
              controller.close();
              await file.close();
            } else {
              at += piece.length;
              controller.enqueue(piece);
            }
          } catch (e) {
            await file.close().catch(() => {});
            controller.error(e);
          }
        },
        cancel: () => file.close(),
      });
    },
  };
}

/** Files looked up at once: each lookup is a round trip to the platform's storage. */
const sizeWidth = 16;

/** `fn` of every item, at most `width` at a time, results in the items' order; `fn` must not throw. */
async function inPool<T, R>(items: readonly T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return out;
}

/** The size of one media file; null when it is missing or unreadable. */
async function sizeOf(source: MediaSource, rel: string): Promise<number | null> {
  try {
    return await source.size(rel);
  } catch {
    return null;
  }
}

// Fixed parts of the archive, to know its final size once the manifest is written.
const localOverhead = 30;
const centralOverhead = 46;
const endRecord = 22;

/**
 * Writes the complete backup to `sink`: the header, "manifest.json", every media file that could be
 * measured, the directory. Media paths are the cards' own, then the extra ones not among them; a path
 * outside the media trees is never read (a damaged row could name the database) and counts as missing.
 * The manifest is written as it is read from the database, a page of cards at a time.
 */
export async function exportBackupStream(
  deps: BackupDeps,
  extraMedia: readonly string[] | null,
  at: Date,
  apiKeys: Readonly<Record<string, string>> | null,
  sink: BackupSink,
  onProgress?: ProgressListener,
): Promise<ExportReport> {
  const considered = [...new Set([...cardMediaPaths(deps.db), ...(extraMedia ?? [])])];
  const planned: MediaEntryMeta[] = [];
  const missing: string[] = [];
  const source = deps.paths === undefined ? storeSource(deps.media) : fileSource(deps.paths);
  const sizes = await inPool(considered, sizeWidth, async (rel) =>
    isCardMediaPath(rel) ? sizeOf(source, rel) : null,
  );
  for (const [i, rel] of considered.entries()) {
    const size = sizes[i]!;
    if (size === null) {
      missing.push(rel);
      continue;
    }
    // A name the writer would refuse fails the export here, before any output.
    _encodeName(rel);
    planned.push({ path: rel, size, crc32: 0 });
  }

  // Progress counts every byte of the file; its length is known once the manifest has been written.
  let streaming: Progress | null = null;
  let written = 0;
  const write: ByteSink = async (chunk) => {
    await sink.write(chunk);
    written += chunk.length;
    streaming?.add(chunk.length);
  };
  await write(encodeHeader());
  const writer = new ZipStreamWriter(at, write, 'ascii', (offset, bytes) =>
    sink.rewrite(headerLength + offset, bytes),
  );
  let manifest: Awaited<ReturnType<typeof writeManifest>> | null = null;
  await writer.addStreamed(manifestName, async (write) => {
    manifest = await writeManifest(
      deps.db,
      {
        schemaVersion: currentSchemaVersion(deps.db),
        exportedAt: at,
        appVersion: deps.appVersion,
        media: planned,
        apiKeys,
        crcLater: true,
      },
      write,
    );
  });
  const { crcAt, ...counts } = manifest!;
  // Each file is opened in turn (one gone since its size was looked up fails the export), and the next
  // one is opened, and its first piece read, while the current one is written.
  const empty = () => new ReadableStream<Uint8Array>({ start: (c) => c.close() });
  const opening = (i: number) => {
    const stream = i < planned.length ? source.open(planned[i]!.path).then((s) => s ?? empty()) : null;
    stream?.catch(() => {}); // awaited in turn below; its failure is raised there
    return stream;
  };
  let rest = endRecord + centralOverhead + manifestName.length;
  for (const p of planned) rest += localOverhead + centralOverhead + 2 * p.path.length + p.size;
  streaming = new Progress(onProgress, written + rest);
  streaming.add(written);
  const placeholder = utf8Encode(crcPlaceholder);
  const patches: CrcPatch[] = [];
  let next = opening(0);
  try {
    for (const [i, p] of planned.entries()) {
      const chunks = await next!;
      next = opening(i + 1);
      const crc = await writer.addFileUnmeasured(p.path, chunks, p.size);
      patches.push({ at: crcAt[i]!, before: placeholder, after: utf8Encode(crcText(crc)) });
    }
  } catch (e) {
    next?.then((s) => s.cancel()).catch(() => {});
    throw e;
  }
  await writer.patchMember(manifestName, patches);
  await writer.finish();
  streaming.end();
  return {
    ...counts,
    mediaReferenced: considered.length,
    mediaWritten: planned.length,
    mediaMissing: missing,
    totalBytes: headerLength + writer.offset,
  };
}

/** A sink that keeps the bytes in memory, for small libraries and checks. */
function memorySink(): BackupSink & { bytes(): Uint8Array } {
  const chunks: Uint8Array[] = [];
  return {
    async write(chunk) {
      // Copied: a stream may hand out views of buffers it reuses.
      chunks.push(chunk.slice());
    },
    async rewrite(offset, bytes) {
      let start = 0;
      for (const c of chunks) {
        const from = Math.max(offset, start);
        const to = Math.min(offset + bytes.length, start + c.length);
        if (from < to) c.set(bytes.subarray(from - offset, to - offset), from - start);
        start += c.length;
      }
    },
    bytes: () => concatBytes(chunks),
  };
}

/** The whole library in memory, without extra media or API keys: for small libraries and checks. */
export async function exportBackup(deps: BackupDeps, at: Date): Promise<ExportResult> {
  const sink = memorySink();
  const report = await exportBackupStream(deps, null, at, null, sink);
  return { bytes: sink.bytes(), report };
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

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Local time as 20240501-0830, so that later exports sort after earlier ones. */
export function backupStamp(at: Date): string {
  return `${at.getFullYear()}${pad2(at.getMonth() + 1)}${pad2(at.getDate())}-${pad2(at.getHours())}${pad2(at.getMinutes())}`;
}

const exportedName = /^zavlo-.*\.zavlopack$/;

/** Keeps the three newest exports in the temporary directory; any failure is ignored. */
async function purgeOldBackups(paths: AppPaths, keep = 3): Promise<void> {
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
        fileBackupSink(out),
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
