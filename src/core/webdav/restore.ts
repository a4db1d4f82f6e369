// Restore of one snapshot: its manifest checked first, every medium the device does not already hold
// fetched into a temporary folder (opened and its CRC-32 checked as it comes), then the file import over
// the manifest and those files, with its checks, its staging and its report. Nothing of the library
// changes before every medium is here and checked.
import type { ImportOptions, ImportResult } from '../backup/import.ts';
import type { MediaEntryMeta } from '../backup/manifest.ts';
import { type BackupDeps, notEnoughRoomMessage } from '../backup/ports.ts';
import { FormatError, StateError } from '../errors.ts';
import type { AppPaths } from '../media/app_paths.ts';
import { isCardMediaPath } from '../media/paths.ts';
import { Crc32 } from '../util/crc32.ts';
import { type WebDavClient, WebDavError } from './client.ts';
import { openStream } from './crypto.ts';
import { type FolderPaths, fetchSnapshot, type SnapshotEntry } from './folder.ts';
import { checkSnapshotManifest, importSnapshot } from './library_adapter.ts';

interface RestoreProgress {
  readonly phase: 'fetching' | 'importing';
  readonly files: number;
  readonly filesTotal: number;
  readonly bytes: number;
  readonly bytesTotal: number;
}

export interface RestoreDeps {
  readonly backup: BackupDeps & { readonly paths: AppPaths };
  readonly client: WebDavClient;
  readonly folder: FolderPaths;
  readonly key: CryptoKey | null;
  readonly onProgress?: (p: RestoreProgress) => void;
  readonly import?: ImportOptions;
}

const restoreDir = 'webdav-restore';

async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

/** Fetches one medium into `target`, refusing it unless its size and CRC-32 are the manifest's. */
async function fetchMedium(
  deps: RestoreDeps,
  object: string,
  meta: MediaEntryMeta,
  target: ReturnType<AppPaths['temp']['file']>,
  onBytes: (n: number) => void,
): Promise<void> {
  const stream = await deps.client.getStream(deps.folder.object(object));
  if (stream === null) throw new WebDavError(`服务器上缺少这份快照需要的媒体：${meta.path}`, 404);
  const plain = deps.key === null ? chunksOf(stream) : openStream(deps.key, 'media', chunksOf(stream));
  const out = await target.openWrite();
  const crc = new Crc32();
  let size = 0;
  try {
    for await (const chunk of plain) {
      crc.update(chunk);
      size += chunk.length;
      await out.write(chunk);
      onBytes(chunk.length);
    }
    if (size !== meta.size || crc.value !== meta.crc32)
      throw new FormatError(`服务器上的媒体与快照不符：${meta.path}`);
    await out.close();
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
}

export async function restoreSnapshot(
  deps: RestoreDeps,
  entry: Pick<SnapshotEntry, 'device' | 'name'>,
  full: boolean,
  at: Date,
): Promise<ImportResult & { readonly fetched: number }> {
  const { paths, media } = deps.backup;
  const tell = deps.onProgress ?? (() => {});
  const { header, manifest } = await fetchSnapshot(deps.client, deps.folder, deps.key, entry);
  let listed: ReturnType<typeof checkSnapshotManifest>;
  try {
    listed = checkSnapshotManifest(manifest);
  } catch (e) {
    throw new FormatError(
      `快照 ${entry.name} 无法读取（${e instanceof Error ? e.message : String(e)}），没有导入任何内容`,
    );
  }
  const dir = paths.temp.directory(restoreDir);
  await dir.delete();
  const staged = new Map<string, ReturnType<AppPaths['temp']['file']>>();
  const toFetch: MediaEntryMeta[] = [];
  for (const m of listed.media) {
    if (!isCardMediaPath(m.path) || header.objects[m.path] === undefined) continue;
    if (await media.matches(m.path, m.size, m.crc32)) staged.set(m.path, paths.file(m.path));
    else toFetch.push(m);
  }
  const bytesTotal = toFetch.reduce((n, m) => n + m.size, 0);
  // the fetched media and their staged copies lie beside the library until the import commits
  const estimate = await deps.backup.room?.estimate();
  if (estimate != null && 2 * bytesTotal > estimate.quota - estimate.usage)
    throw new StateError(notEnoughRoomMessage(2 * bytesTotal, estimate.quota - estimate.usage));
  let bytes = 0;
  let files = 0;
  tell({ phase: 'fetching', files, filesTotal: toFetch.length, bytes, bytesTotal });
  try {
    for (const m of toFetch) {
      const target = dir.file(`${files}`);
      await dir.create();
      await fetchMedium(deps, header.objects[m.path]!, m, target, (n) => {
        bytes += n;
      });
      staged.set(m.path, target);
      files++;
      tell({ phase: 'fetching', files, filesTotal: toFetch.length, bytes, bytesTotal });
    }
    tell({ phase: 'importing', files, filesTotal: toFetch.length, bytes, bytesTotal });
    // a medium the snapshot names without an object, or outside the media trees, is left to the import's
    // own checks: it reads as a missing member and the snapshot is refused whole
    const result = await importSnapshot(
      deps.backup,
      manifest,
      listed.media,
      (m) => staged.get(m.path) ?? dir.file('missing'),
      full,
      at,
      deps.import ?? {},
    );
    return { ...result, fetched: files };
  } finally {
    await dir.delete().catch(() => {});
  }
}
