// The backup folder on the server and the objects in it:
//
//   {folder}/zavlo-backup.json                     format, version and, when encrypted, salt and check value
//   {folder}/media/index                           the media index: object name → path, CRC-32, size
//   {folder}/media/{name}                          one medium; the name is a hash of path and CRC-32
//   {folder}/devices/{device}/{stamp}-{n}c-{b}b.snap  one snapshot: gzip of a header line and the manifest
//                                                  ({n} cards, {b} bytes of media and snapshot in all)
//
// Names carry no card text: a medium's is the SHA-256 of the folder's salt, its path and its CRC-32, so
// the same file at the same path is one object for every device, a file replaced under the same path is a
// new one, and the path cannot be read off the name. Every object is sealed when the folder is encrypted.
import { FormatError } from '../errors.ts';
import { concatBytes, drainStream } from '../util/bytes.ts';
import { utf8Decode, utf8Encode } from '../util/utf8.ts';
import { type WebDavClient, WebDavError } from './client.ts';
import {
  type BackupInfo,
  backupInfoName,
  decodeInfo,
  openStream,
  pieceSize,
  type SealedKind,
  Sealer,
  sealBytes,
  sealedSize,
} from './crypto.ts';

export interface MediaIndexEntry {
  readonly path: string;
  readonly crc32: number;
  readonly size: number;
}

/** One snapshot as the folder lists it. */
export interface SnapshotEntry {
  readonly device: string;
  /** The file name: "20261221-083000-2000c-1073741824b.snap". */
  readonly name: string;
  /** When it was taken, ISO text (UTC). */
  readonly at: string;
  readonly cards: number;
  /** Bytes of the backup: the snapshot and the media it names. */
  readonly size: number;
}

/** What a snapshot says before its manifest: who wrote it and which object holds each medium. */
export interface SnapshotHeader {
  readonly snapshot: number;
  readonly device: string;
  readonly cards: number;
  /** Media path → object name. */
  readonly objects: Readonly<Record<string, string>>;
}

const snapshotSuffix = '.snap';
const partSuffix = '.part';

/** Folder-relative paths of the objects. */
export const folderPaths = (folder: string) => {
  const f = folder.replace(/^\/+|\/+$/g, '');
  return {
    root: f,
    info: `${f}/${backupInfoName}`,
    media: `${f}/media`,
    index: `${f}/media/index`,
    object: (name: string) => `${f}/media/${name}`,
    devices: `${f}/devices`,
    device: (id: string) => `${f}/devices/${id}`,
    snapshot: (id: string, name: string) => `${f}/devices/${id}/${name}`,
  };
};
export type FolderPaths = ReturnType<typeof folderPaths>;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "20261221-083000-2000c-1073741824b.snap" in UTC, so names sort as times do on every device. */
export function snapshotName(at: Date, cards: number, bytes: number): string {
  const d = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  const t = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `${d}-${t}-${cards}c-${bytes}b${snapshotSuffix}`;
}

const snapshotPattern = /^(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})-(\d+)c-(\d+)b\.snap$/;

function parseSnapshotName(name: string): { at: string; cards: number; size: number } | null {
  const m = snapshotPattern.exec(name);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, n, b] = m;
  return { at: `${y}-${mo}-${d}T${h}:${mi}:${s}.000Z`, cards: Number(n), size: Number(b) };
}

/** The temporary name a snapshot is written under until it is whole. */
export const partName = (name: string) => `${name}${partSuffix}`;

/** SHA-256 (hex, first 32 digits) of salt, path and CRC-32. */
export async function objectName(salt: string, path: string, crc32: number): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', utf8Encode(`${salt}\u0000${path}\u0000${crc32}`));
  return [...new Uint8Array(digest).subarray(0, 16)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The object's bytes on the server for `plain` bytes of content. */
export const storedSize = (key: CryptoKey | null, plain: number) =>
  key === null ? plain : sealedSize(plain);

async function gzip(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return drainStream(
    new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new CompressionStream('gzip')),
  );
}

async function gunzip(bytes: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  try {
    return await drainStream(
      new Blob([bytes as Uint8Array<ArrayBuffer>]).stream().pipeThrough(new DecompressionStream('gzip')),
    );
  } catch {
    throw new FormatError('备份对象不是有效的 gzip 数据');
  }
}

/** Seals when there is a key. */
const seal = async (key: CryptoKey | null, kind: SealedKind, bytes: Uint8Array<ArrayBuffer>) =>
  key === null ? bytes : sealBytes(key, kind, bytes);

async function unseal(key: CryptoKey | null, kind: SealedKind, bytes: Uint8Array): Promise<Uint8Array> {
  if (key === null) return bytes;
  const parts: Uint8Array[] = [];
  for await (const p of openStream(key, kind, [bytes])) parts.push(p);
  return concatBytes(parts);
}

/** The folder's info file; null when the folder has none yet. */
export async function readInfo(client: WebDavClient, paths: FolderPaths): Promise<BackupInfo | null> {
  const bytes = await client.get(paths.info);
  return bytes === null ? null : decodeInfo(bytes);
}

/** The media index; empty when there is none or it no longer opens (it is only a record of uploads). */
export async function readIndex(
  client: WebDavClient,
  paths: FolderPaths,
  key: CryptoKey | null,
): Promise<Map<string, MediaIndexEntry>> {
  const bytes = await client.get(paths.index);
  const out = new Map<string, MediaIndexEntry>();
  if (bytes === null) return out;
  try {
    const value = JSON.parse(utf8Decode(await gunzip(await unseal(key, 'index', bytes)))) as {
      objects?: Record<string, MediaIndexEntry>;
    };
    for (const [name, e] of Object.entries(value.objects ?? {})) {
      if (typeof e?.path === 'string' && typeof e.crc32 === 'number' && typeof e.size === 'number')
        out.set(name, { path: e.path, crc32: e.crc32, size: e.size });
    }
  } catch {
    // a damaged index costs uploads again, never a medium
  }
  return out;
}

export async function writeIndex(
  client: WebDavClient,
  paths: FolderPaths,
  key: CryptoKey | null,
  index: ReadonlyMap<string, MediaIndexEntry>,
): Promise<void> {
  const json = utf8Encode(JSON.stringify({ objects: Object.fromEntries(index) }));
  await client.put(paths.index, await seal(key, 'index', await gzip(json)));
}

/** A snapshot being written: its manifest's bytes given as they come, the body whole at `finish`. */
export interface SnapshotBody {
  /** Takes the bytes in; done with them when it resolves. */
  write(bytes: Uint8Array): Promise<void>;
  finish(): Promise<Blob>;
  abort(): Promise<void>;
}

/**
 * A snapshot's bytes on the server, written as its manifest comes: gzip of the header line and the
 * manifest, sealed piece by piece when encrypted. Memory holds the compressed body (as a Blob's parts, which
 * the browser may keep on disk) and one piece being filled, never the manifest.
 */
export function openSnapshotBody(key: CryptoKey | null, header: SnapshotHeader): SnapshotBody {
  const zip = new CompressionStream('gzip');
  const writer = zip.writable.getWriter();
  const sealer = key === null ? null : new Sealer(key, 'snapshot');
  const parts: BlobPart[] = sealer === null ? [] : [sealer.head()];
  let pending = new Uint8Array(pieceSize);
  let filled = 0;
  const take = async (chunk: Uint8Array) => {
    if (sealer === null) {
      parts.push(chunk as Uint8Array<ArrayBuffer>);
      return;
    }
    for (let at = 0; at < chunk.length; ) {
      if (filled === pieceSize) {
        parts.push(await sealer.piece(pending, false));
        pending = new Uint8Array(pieceSize);
        filled = 0;
      }
      const n = Math.min(pieceSize - filled, chunk.length - at);
      pending.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at += n;
    }
  };
  const drained = (async () => {
    const reader = zip.readable.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await take(value);
    }
    if (sealer !== null) parts.push(await sealer.piece(pending.subarray(0, filled), true));
  })();
  // a failed drain fails the next write or the finish; it is not left unhandled meanwhile
  drained.catch(() => {});
  const write = (bytes: Uint8Array) => writer.write(bytes.slice());
  let started: Promise<void> | null = write(utf8Encode(`${JSON.stringify(header)}\n`));
  started.catch(() => {});
  return {
    async write(bytes) {
      await started;
      started = null;
      await write(bytes);
    },
    async finish() {
      await started;
      await writer.close();
      await drained;
      return new Blob(parts);
    },
    async abort() {
      await writer.abort().catch(() => {});
      await drained.catch(() => {});
    },
  };
}

const unreadable = (name: string, why: string) =>
  new FormatError(`快照 ${name} 无法读取（${why}），没有导入任何内容`);

/** A snapshot's header and manifest; a snapshot that does not open or parse is refused with its name. */
async function decodeSnapshot(
  key: CryptoKey | null,
  name: string,
  bytes: Uint8Array,
): Promise<{ header: SnapshotHeader; manifest: Uint8Array }> {
  let plain: Uint8Array;
  try {
    plain = await gunzip(await unseal(key, 'snapshot', bytes));
  } catch (e) {
    throw unreadable(name, e instanceof Error ? e.message : String(e));
  }
  const end = plain.indexOf(0x0a);
  if (end < 0) throw unreadable(name, '缺少快照头');
  let header: SnapshotHeader;
  try {
    header = JSON.parse(utf8Decode(plain.subarray(0, end))) as SnapshotHeader;
  } catch {
    throw unreadable(name, '快照头不是有效的 JSON');
  }
  if (typeof header?.objects !== 'object' || header.objects === null || typeof header.device !== 'string')
    throw unreadable(name, '快照头缺少字段');
  return { header, manifest: plain.subarray(end + 1) };
}

/** Every snapshot of every device in the folder, newest first; `.part` files and strangers left out. */
export async function listSnapshots(client: WebDavClient, paths: FolderPaths): Promise<SnapshotEntry[]> {
  const out: SnapshotEntry[] = [];
  for (const dir of await client.list(paths.devices)) {
    if (!dir.collection) continue;
    for (const file of await client.list(paths.device(dir.name))) {
      const parsed = file.collection ? null : parseSnapshotName(file.name);
      if (parsed !== null) out.push({ device: dir.name, name: file.name, ...parsed });
    }
  }
  return out.sort((a, b) => (a.at === b.at ? b.device.localeCompare(a.device) : b.at.localeCompare(a.at)));
}

/** A snapshot's header and manifest, fetched. */
export async function fetchSnapshot(
  client: WebDavClient,
  paths: FolderPaths,
  key: CryptoKey | null,
  entry: Pick<SnapshotEntry, 'device' | 'name'>,
) {
  const bytes = await client.get(paths.snapshot(entry.device, entry.name));
  if (bytes === null) throw new WebDavError(`快照 ${entry.name} 已不在服务器上`, 404);
  return decodeSnapshot(key, entry.name, bytes);
}
