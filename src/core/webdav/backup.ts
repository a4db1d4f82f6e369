// One backup run to the WebDAV folder: each medium the library names measured (its CRC-32 kept between
// runs while its size and time stay the same), uploaded only when the folder lacks its object, the media
// index written along the way (so an interrupted run resumes without sending a medium twice), the
// snapshot's manifest written page by page into its compressed body as one state of the library (and the
// media its cards came to name meanwhile sent before it), the snapshot written under a temporary name and
// renamed once whole, then this device's
// old snapshots beyond the number to keep deleted, and with them every medium no snapshot of any device
// in the folder names any more.

import type { MediaEntryMeta } from '../backup/manifest.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { StateError } from '../errors.ts';
import type { AppPaths } from '../media/app_paths.ts';
import { fileCrc } from '../media/file_crc.ts';
import { isCardMediaPath } from '../media/paths.ts';
import type { WebDavClient } from './client.ts';
import { type BackupInfo, pieceSize, Sealer } from './crypto.ts';
import {
  type FolderPaths,
  fetchSnapshot,
  listSnapshots,
  type MediaIndexEntry,
  objectName,
  openSnapshotBody,
  partName,
  readIndex,
  snapshotName,
  storedSize,
  writeIndex,
} from './folder.ts';
import { libraryMediaPaths, writeLibraryManifest } from './library_adapter.ts';

/** CRC-32 of a file by path, valid while its size and modification time are these. */
export type CrcCache = Record<string, readonly [size: number, modifiedMs: number, crc32: number]>;

/** Media checked so far of all of them, and bytes uploaded (the total is not known ahead: 0). */
export interface BackupProgress {
  readonly phase: 'reading' | 'uploading' | 'snapshot' | 'cleaning';
  readonly files: number;
  readonly filesTotal: number;
  readonly bytes: number;
  readonly bytesTotal: number;
}

export interface BackupRunDeps {
  readonly db: SqliteDriver;
  readonly paths: AppPaths;
  readonly appVersion: string | null;
  readonly client: WebDavClient;
  readonly folder: FolderPaths;
  readonly info: BackupInfo;
  readonly key: CryptoKey | null;
  readonly device: string;
  readonly keep: number;
  readonly apiKeys: Readonly<Record<string, string>> | null;
  readonly crcCache: CrcCache;
  readonly onProgress?: (p: BackupProgress) => void;
}

export interface BackupRunResult {
  readonly at: string;
  readonly snapshot: string;
  readonly cards: number;
  /** Bytes of the library's media plus the snapshot: what the backup holds. */
  readonly size: number;
  readonly uploaded: number;
  readonly uploadedBytes: number;
  readonly deletedSnapshots: number;
  readonly deletedMedia: number;
  /** Paths the cards name that were not on the device. */
  readonly missing: readonly string[];
  readonly crcCache: CrcCache;
}

/** The index is written again after this many uploads or bytes, so an interruption loses little. */
const indexEvery = { files: 32, bytes: 64 << 20 };
/** Media measured and uploaded at once. */
const uploadWidth = 4;
/** A medium no snapshot names is kept this long: another device's backup may be uploading it. */
const youngMs = 24 * 3600 * 1000;

async function measure(
  paths: AppPaths,
  rel: string,
  cache: CrcCache,
  next: CrcCache,
): Promise<MediaEntryMeta | null> {
  const file = paths.file(rel);
  const stat = await file.stat().catch(() => null);
  if (stat === null || stat.kind !== 'file') return null;
  const mtime = stat.modifiedMs ?? -1;
  const known = cache[rel];
  if (known !== undefined && known[0] === stat.size && known[1] === mtime && mtime !== -1) {
    next[rel] = known;
    return { path: rel, size: stat.size, crc32: known[2] };
  }
  let measured: MediaEntryMeta;
  try {
    const access = await file.openRandomAccess();
    try {
      measured = { path: rel, size: access.size, crc32: await fileCrc(access) };
    } finally {
      await access.close();
    }
  } catch {
    return null;
  }
  next[rel] = [measured.size, mtime, measured.crc32];
  return measured;
}

/** The medium as the body of its upload: the file itself, or its sealed pieces. */
async function uploadBody(paths: AppPaths, rel: string, key: CryptoKey | null): Promise<Blob> {
  const file = paths.file(rel);
  if (key === null) return file.blob('application/octet-stream');
  const handle = await file.openRandomAccess();
  try {
    const sealer = new Sealer(key, 'media');
    const parts: BlobPart[] = [sealer.head()];
    const size = handle.size;
    for (let at = 0; ; at += pieceSize) {
      const piece = await handle.read(at, Math.min(pieceSize, size - at));
      const last = at + pieceSize >= size;
      parts.push(await sealer.piece(piece, last));
      if (last) break;
    }
    return new Blob(parts);
  } finally {
    await handle.close().catch(() => {});
  }
}

const saltOf = (info: BackupInfo) => info.encryption?.salt ?? '';

export async function runBackup(deps: BackupRunDeps, at: Date): Promise<BackupRunResult> {
  const { client, folder, key, info } = deps;
  const tell = deps.onProgress ?? (() => {});
  tell({ phase: 'reading', files: 0, filesTotal: 0, bytes: 0, bytesTotal: 0 });
  await client.ensureFolder(folder.media);
  await client.ensureFolder(folder.device(deps.device));

  const considered = await libraryMediaPaths(deps.db, deps.paths);

  // What the folder already holds: the index, checked against the listing (an object the index names
  // but the folder lacks, or one cut short, is sent again; one a cut-off run sent whole is kept).
  const index = await readIndex(client, folder, key);
  const listed = new Map((await client.list(folder.media)).map((e) => [e.name, e]));
  const crcCache: CrcCache = {};
  const measured: (MediaEntryMeta | null)[] = considered.map(() => null);
  const objects: Record<string, string> = {};
  const claimed = new Set<string>();
  let done = 0;
  let uploaded = 0;
  let bytes = 0;
  let sinceIndex = { files: 0, bytes: 0 };
  const progress = () =>
    tell({ phase: 'uploading', files: done, filesTotal: considered.length, bytes, bytesTotal: 0 });
  progress();

  /** Measures one medium and sends it when the folder lacks its object. */
  const backUp = async (i: number) => {
    const rel = considered[i]!;
    const meta = isCardMediaPath(rel) ? await measure(deps.paths, rel, deps.crcCache, crcCache) : null;
    measured[i] = meta;
    if (meta === null) return;
    const name = await objectName(saltOf(info), meta.path, meta.crc32);
    objects[meta.path] = name;
    const there = listed.get(name);
    if (there !== undefined && there.size === storedSize(key, meta.size)) {
      if (!index.has(name)) index.set(name, meta);
      return;
    }
    if (claimed.has(name)) return;
    claimed.add(name);
    index.delete(name);
    await client.put(folder.object(name), await uploadBody(deps.paths, meta.path, key));
    index.set(name, meta);
    uploaded++;
    bytes += meta.size;
    sinceIndex = { files: sinceIndex.files + 1, bytes: sinceIndex.bytes + meta.size };
    if (sinceIndex.files >= indexEvery.files || sinceIndex.bytes >= indexEvery.bytes) {
      sinceIndex = { files: 0, bytes: 0 };
      await writeIndex(client, folder, key, index);
    }
  };
  // a few files at once: one is read and measured while others are on their way to the server
  let next = 0;
  const uploadPending = async () => {
    let stopped = false;
    const worker = async () => {
      while (next < considered.length && !stopped) {
        try {
          await backUp(next++);
        } catch (e) {
          stopped = true;
          throw e;
        }
        done++;
        progress();
      }
    };
    // the first failure is the run's; the others are waited for, so nothing is left sending after it
    const settled = await Promise.allSettled(
      Array.from({ length: Math.min(uploadWidth, considered.length - next) }, worker),
    );
    const failed = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed !== undefined) throw failed.reason;
  };
  const listedObjects = listed.size - (listed.has('index') ? 1 : 0);
  let uploadedAtIndex: number | null = null;
  const writeIndexWhenChanged = async () => {
    const named = new Set(Object.values(objects));
    for (const name of [...index.keys()]) if (!listed.has(name) && !named.has(name)) index.delete(name);
    const due =
      uploadedAtIndex === null ? uploaded > 0 || index.size !== listedObjects : uploaded > uploadedAtIndex;
    uploadedAtIndex = uploaded;
    if (due) await writeIndex(client, folder, key, index);
  };

  // the snapshot is the library in one state, read as it is written; media its cards came to name
  // while the files were sent are sent too, and the snapshot written again
  let media: MediaEntryMeta[] = [];
  let snapshot: { body: Blob; cards: number } | null = null;
  for (let round = 1; snapshot === null; round++) {
    await uploadPending();
    await writeIndexWhenChanged();
    media = measured.filter((m): m is MediaEntryMeta => m !== null);
    tell({ phase: 'snapshot', files: done, filesTotal: considered.length, bytes, bytesTotal: 0 });
    const written = await writeLibraryManifest(
      deps.db,
      { exportedAt: at, appVersion: deps.appVersion, media, apiKeys: deps.apiKeys },
      (cards) => {
        const body = openSnapshotBody(key, {
          snapshot: 1,
          device: deps.device,
          cards,
          objects: { ...objects },
        });
        return {
          write: (chunk) => body.write(chunk),
          finish: () => body.finish(),
          abort: () => body.abort(),
        };
      },
    );
    const known = new Set(considered);
    const added = written.mediaPaths.filter((p) => !known.has(p));
    if (added.length === 0) snapshot = { body: written.result, cards: written.cards };
    else if (round >= 3) throw new StateError('资料库一直在变化，这次没能备份，稍后会再试');
    else {
      considered.push(...added);
      measured.push(...added.map(() => null));
    }
  }
  const missing = considered.filter((_, i) => measured[i] === null);
  const { body, cards } = snapshot;
  const mediaBytes = media.reduce((n, m) => n + m.size, 0);
  const name = snapshotName(at, cards, mediaBytes + body.size);
  const part = folder.snapshot(deps.device, partName(name));
  await client.put(part, body);
  await client.move(part, folder.snapshot(deps.device, name));

  tell({ phase: 'cleaning', files: done, filesTotal: considered.length, bytes, bytesTotal: 0 });
  const cleaned = await rotate(deps, name, index, listed, at);
  return {
    at: at.toISOString(),
    snapshot: name,
    cards,
    size: mediaBytes + body.size,
    uploaded,
    uploadedBytes: bytes,
    ...cleaned,
    missing,
    crcCache,
  };
}

/**
 * Deletes this device's snapshots beyond the number to keep (and its `.part` leftovers), then the media
 * that no remaining snapshot of any device names. When any snapshot cannot be read, no medium is deleted:
 * what it names is not known.
 */
async function rotate(
  deps: BackupRunDeps,
  written: string,
  index: Map<string, MediaIndexEntry>,
  listed: ReadonlyMap<string, { readonly modifiedMs: number | null }>,
  at: Date,
): Promise<{ deletedSnapshots: number; deletedMedia: number }> {
  const { client, folder, key } = deps;
  for (const f of await client.list(folder.device(deps.device))) {
    if (f.name.endsWith('.part') && f.name !== partName(written))
      await client.delete(folder.snapshot(deps.device, f.name));
  }
  const all = await listSnapshots(client, folder);
  const mine = all.filter((s) => s.device === deps.device);
  const old = mine.slice(Math.max(1, deps.keep));
  for (const s of old) await client.delete(folder.snapshot(s.device, s.name));
  if (old.length === 0) return { deletedSnapshots: 0, deletedMedia: 0 };

  const named = new Set<string>();
  for (const s of all) {
    if (old.includes(s)) continue;
    try {
      const { header } = await fetchSnapshot(client, folder, key, s);
      for (const name of Object.values(header.objects)) named.add(name);
    } catch {
      return { deletedSnapshots: old.length, deletedMedia: 0 };
    }
  }
  let deletedMedia = 0;
  for (const [name, entry] of listed) {
    if (name === 'index' || named.has(name)) continue;
    if (entry.modifiedMs !== null && at.getTime() - entry.modifiedMs < youngMs) continue;
    await client.delete(folder.object(name));
    index.delete(name);
    deletedMedia++;
  }
  if (deletedMedia > 0) await writeIndex(client, folder, key, index);
  return { deletedSnapshots: old.length, deletedMedia };
}

/** A backup that cannot start: the settings lack something it needs. */
