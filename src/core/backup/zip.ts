// The backup's ZIP codec: STORE members only, ASCII names, 32-bit fields, never ZIP64, no data descriptors.
// The writer also serves the open-format export, whose member names are UTF-8 (flagged as such).
// A member's size and CRC are in its local header, before its data: the writer takes them from the caller,
// or, where its sink can write over earlier bytes, sends zeros and writes them in once the member has
// passed; either way the archive goes straight to its sink without buffering the media. The readers
// accept exactly what the writer produces: the streaming one by random access on a file (directory from
// the end, members in pieces of at most 64 KiB), the in-memory one for small archives.
import { FormatError, StateError } from '../errors.ts';
import type { RandomAccessFile } from '../media/file_system.ts';
import { Crc32, type CrcPatch, crc32, crc32Patched } from '../util/crc32.ts';
import { headerLength } from './container.ts';

export { crc32 };

/** Takes the next chunk of the output; resolves once the chunk has been written. */
export type ByteSink = (chunk: Uint8Array) => Promise<void>;

/** Writes bytes over some already handed to the sink, `offset` counted from the first byte it took. */
export type ByteRewrite = (offset: number, bytes: Uint8Array) => Promise<void>;

const maxU32 = 0xffffffff;
const maxMembers = 0xffff;
const localSignature = 0x04034b50;
const centralSignature = 0x02014b50;
const endSignature = 0x06054b50;
const localSize = 30;
const centralSize = 46;
const endSize = 22;
const maxComment = 0xffff;
const utf8Flag = 0x0800;
const version = 20;
const pieceSize = 65536;

// ---------------------------------------------------------------- writer

/** The MS-DOS time word of an instant in local time (two-second resolution). */
export function dosTime(at: Date): number {
  return (at.getHours() * 2048 + at.getMinutes() * 32 + Math.floor(at.getSeconds() / 2)) & 0xffff;
}

/** The MS-DOS date word of an instant in local time; years before 1980 count as 1980. */
export function dosDate(at: Date): number {
  return (Math.max(0, at.getFullYear() - 1980) * 512 + (at.getMonth() + 1) * 32 + at.getDate()) & 0xffff;
}

interface WrittenMember {
  readonly crc: number;
  readonly name: Uint8Array;
  readonly offset: number;
  readonly size: number;
}

/** Every UTF-16 code unit becomes one byte; anything above 127 is refused. */
export function _encodeName(name: string): Uint8Array {
  const out = new Uint8Array(name.length);
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c > 127) throw new StateError(`备份包内路径含非 ASCII 字符：${name}`);
    out[i] = c;
  }
  return out;
}

const cannotRewrite = '这个输出不能回写，无法流式写入 ZIP 成员';
const archiveTooLarge = '备份包超过 4GB，当前 ZIP 写入器不支持 ZIP64';
const tooManyMembers = '备份包成员超过 65535，当前 ZIP 写入器不支持 ZIP64';

function toBytes(chunk: unknown): Uint8Array {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  if (ArrayBuffer.isView(chunk)) return new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return new Uint8Array(chunk as ArrayLike<number>);
}

/** How member names are encoded: ASCII only (the backup), or any text as UTF-8. */
export type ZipNames = 'ascii' | 'utf8';

const utf8Names = new TextEncoder();

export class ZipStreamWriter {
  readonly #sink: ByteSink;
  readonly #rewrite: ByteRewrite | undefined;
  readonly #names: ZipNames;
  readonly #time: number;
  readonly #date: number;
  #offset = 0;
  readonly #members: WrittenMember[] = [];

  /**
   * Every member carries the local time and date of `instant`. With `rewrite` (offsets counted from the
   * archive's first byte) a member can be written before its size and CRC are known: see `addStreamed`.
   */
  constructor(instant: Date, sink: ByteSink, names: ZipNames = 'ascii', rewrite?: ByteRewrite) {
    this.#sink = sink;
    this.#rewrite = rewrite;
    this.#names = names;
    this.#time = dosTime(instant);
    this.#date = dosDate(instant);
  }

  /** Bytes handed to the sink so far; after `finish`, the archive's length. */
  get offset(): number {
    return this.#offset;
  }

  /** One member whose CRC is computed from the bytes. */
  async addBytes(name: string, bytes: Uint8Array): Promise<void> {
    const crc = crc32(bytes);
    const member = await this.#begin(name, bytes.length, crc);
    await this.#emit(bytes);
    this.#members.push(member);
  }

  /**
   * One member from a stream, with the CRC and size measured beforehand. The stream must give exactly
   * those bytes: one that grows, shrinks or changes in between makes the member fail, and the caller
   * discards the whole output.
   */
  async addFile(name: string, crc: number, stream: ReadableStream<unknown>, size: number): Promise<void> {
    await this.#copy(name, crc, stream, size);
  }

  /**
   * One member from a stream of `size` bytes whose CRC is computed as they pass and written into the local
   * header afterwards; gives the CRC. A stream that gives more or fewer bytes makes the member fail.
   */
  async addFileUnmeasured(name: string, stream: ReadableStream<unknown>, size: number): Promise<number> {
    if (this.#rewrite === undefined) throw new StateError(cannotRewrite);
    return this.#copy(name, null, stream, size);
  }

  async #copy(
    name: string,
    crc: number | null,
    stream: ReadableStream<unknown>,
    size: number,
  ): Promise<number> {
    const reader = stream.getReader();
    try {
      const member = await this.#begin(name, size, crc ?? 0);
      const running = new Crc32();
      let total = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const chunk = toBytes(value);
        total += chunk.length;
        if (total > size) throw new StateError(`媒体文件在导出过程中变大了：${name}`);
        running.update(chunk);
        await this.#emit(chunk);
      }
      if (total < size) throw new StateError(`媒体文件在导出过程中变短了：${name}`);
      if (crc === null) await this.#rewriteCrc(member.offset, running.value);
      else if (running.value !== crc) throw new StateError(`媒体文件在导出过程中内容变了：${name}`);
      this.#members.push({ ...member, crc: running.value });
      return running.value;
    } catch (e) {
      await reader.cancel(e).catch(() => {});
      throw e;
    } finally {
      reader.releaseLock();
    }
  }

  /**
   * One member whose `size` bytes the sink is not given: they lie elsewhere (an archive laid out over
   * files where they are), and `place` is told the offset they take. Its CRC is the caller's word, checked
   * by whoever reads the archive.
   */
  async placeFile(name: string, crc: number, size: number, place: (offset: number) => void): Promise<void> {
    const member = await this.#begin(name, size, crc);
    place(this.#offset);
    this.#offset += size;
    this.#members.push(member);
  }

  /**
   * Writes over bytes of a member already written (`at` counted from its data's first byte) and corrects
   * its CRC in the local header and the directory to come.
   */
  async patchMember(name: string, patches: readonly CrcPatch[]): Promise<void> {
    const rewrite = this.#rewrite;
    if (rewrite === undefined) throw new StateError(cannotRewrite);
    const encoded = this.#encode(name);
    const i = this.#members.findIndex(
      (m) => m.name.length === encoded.length && m.name.every((b, k) => b === encoded[k]),
    );
    if (i < 0) throw new StateError(`ZIP 里没有这个成员：${name}`);
    const m = this.#members[i]!;
    const crc = crc32Patched(m.crc, m.size, patches);
    const data = m.offset + localSize + m.name.length;
    for (const p of patches) await rewrite(data + p.at, p.after);
    await this.#rewriteCrc(m.offset, crc);
    this.#members[i] = { ...m, crc };
  }

  async #rewriteCrc(offset: number, crc: number): Promise<void> {
    const field = new Uint8Array(4);
    new DataView(field.buffer).setUint32(0, crc, true);
    await this.#rewrite!(offset + 14, field);
  }

  /**
   * One member whose bytes `produce` writes as it makes them: its CRC and size are computed as they pass,
   * and written into the local header, sent with zeros in their place, once the member is complete.
   */
  async addStreamed(name: string, produce: (write: ByteSink) => Promise<void>): Promise<void> {
    const rewrite = this.#rewrite;
    if (rewrite === undefined) throw new StateError(cannotRewrite);
    const member = await this.#begin(name, 0, 0);
    const crc = new Crc32();
    let size = 0;
    await produce(async (chunk) => {
      if (this.#offset + chunk.length > maxU32) throw new StateError(archiveTooLarge);
      crc.update(chunk);
      size += chunk.length;
      await this.#emit(chunk);
    });
    const fields = new Uint8Array(12);
    const v = new DataView(fields.buffer);
    v.setUint32(0, crc.value, true);
    v.setUint32(4, size, true);
    v.setUint32(8, size, true);
    await rewrite(member.offset + 14, fields);
    this.#members.push({ ...member, crc: crc.value, size });
  }

  /** The central directory and the end record. */
  async finish(): Promise<void> {
    if (this.#offset > maxU32) throw new StateError(archiveTooLarge);
    if (this.#members.length > maxMembers) throw new StateError(tooManyMembers);
    const start = this.#offset;
    for (const m of this.#members) {
      const header = new Uint8Array(centralSize + m.name.length);
      const v = new DataView(header.buffer);
      v.setUint32(0, centralSignature, true);
      v.setUint16(4, version, true);
      v.setUint16(6, version, true);
      v.setUint16(8, utf8Flag, true);
      v.setUint16(10, 0, true);
      v.setUint16(12, this.#time, true);
      v.setUint16(14, this.#date, true);
      v.setUint32(16, m.crc, true);
      v.setUint32(20, m.size, true);
      v.setUint32(24, m.size, true);
      v.setUint16(28, m.name.length, true);
      // extra, comment, disk, internal and external attributes stay 0
      v.setUint32(42, m.offset, true);
      header.set(m.name, centralSize);
      await this.#emit(header);
    }
    const end = new Uint8Array(endSize);
    const v = new DataView(end.buffer);
    v.setUint32(0, endSignature, true);
    v.setUint16(8, this.#members.length, true);
    v.setUint16(10, this.#members.length, true);
    v.setUint32(12, this.#offset - start, true);
    v.setUint32(16, start, true);
    await this.#emit(end);
  }

  #encode(name: string): Uint8Array {
    if (this.#names === 'ascii') return _encodeName(name);
    const bytes = utf8Names.encode(name);
    if (bytes.length > 0xffff) throw new StateError(`ZIP 成员名过长：${name}`);
    return bytes;
  }

  /** Checks a member's room and writes its local header; gives the member as the directory will list it. */
  async #begin(name: string, size: number, crc: number): Promise<WrittenMember> {
    if (size > maxU32) throw new StateError(`备份内文件超过 4GB，当前 ZIP 写入器不支持 ZIP64：${name}`);
    const encoded = this.#encode(name);
    this.#checkRoom(encoded, size);
    const offset = this.#offset;
    await this.#writeLocalHeader(encoded, size, crc);
    return { crc, name: encoded, offset, size };
  }

  // A member that would push the central directory past 32 bits, or one member too many, fails before
  // any of its bytes are written: `finish` would refuse the archive anyway, after all the media.
  #checkRoom(name: Uint8Array, size: number): void {
    if (this.#members.length >= maxMembers) throw new StateError(tooManyMembers);
    if (this.#offset + localSize + name.length + size > maxU32) throw new StateError(archiveTooLarge);
  }

  async #writeLocalHeader(name: Uint8Array, size: number, crc: number): Promise<void> {
    if (!Number.isInteger(crc) || crc < 0 || crc > maxU32 || !Number.isInteger(size) || size > maxU32) {
      throw new StateError('ZIP 字段超出 32 位范围');
    }
    const header = new Uint8Array(localSize + name.length);
    const v = new DataView(header.buffer);
    v.setUint32(0, localSignature, true);
    v.setUint16(4, version, true);
    v.setUint16(6, utf8Flag, true);
    v.setUint16(8, 0, true);
    v.setUint16(10, this.#time, true);
    v.setUint16(12, this.#date, true);
    v.setUint32(14, crc, true);
    v.setUint32(18, size, true);
    v.setUint32(22, size, true);
    v.setUint16(26, name.length, true);
    v.setUint16(28, 0, true);
    header.set(name, localSize);
    await this.#emit(header);
  }

  async #emit(chunk: Uint8Array): Promise<void> {
    await this.#sink(chunk);
    this.#offset += chunk.length;
  }
}

// ---------------------------------------------------------------- streaming reader

/** One member as the central directory describes it. */
export interface ZipEntryHeader {
  readonly name: string;
  /** The central directory's CRC-32. */
  readonly crc32: number;
  /** The central directory's uncompressed size. */
  readonly size: number;
  /** Absolute file offset of the local header (the archive's offset plus 7). */
  readonly localHeaderOffset: number;
}

/** A backup opened for random-access reads; its length is fixed when it is opened. */
export interface BackupSource {
  readonly length: number;
  /** Up to `count` bytes from `offset` (a read may give fewer). */
  read(offset: number, count: number): Promise<Uint8Array>;
  /** The same read, synchronous; absent where the file cannot be read so. */
  readonly readSync?: (offset: number, count: number) => Uint8Array;
  close(): Promise<void>;
}

export class FileBackupSource implements BackupSource {
  readonly readSync?: (offset: number, count: number) => Uint8Array;

  private constructor(
    private readonly file: RandomAccessFile,
    readonly length: number,
  ) {
    const readSync = file.readSync;
    if (readSync !== undefined) {
      this.readSync = (offset, count) => {
        this.#check(offset, count);
        return count === 0 ? new Uint8Array(0) : readSync(offset, count);
      };
    }
  }

  #check(offset: number, count: number): void {
    if (offset < 0 || count < 0 || offset + count > this.length) {
      throw new RangeError(`读取越界：offset=${offset}, count=${count}, length=${this.length}`);
    }
  }

  /** Opens the file and takes its length; when the length cannot be had, the file is closed again. */
  static async open(file: { openRandomAccess(): Promise<RandomAccessFile> }): Promise<FileBackupSource> {
    return FileBackupSource.over(await file.openRandomAccess());
  }

  /** A source over a file that is already open; it is closed when the length is unusable. */
  static async over(file: RandomAccessFile): Promise<FileBackupSource> {
    try {
      const length = file.size;
      if (!Number.isSafeInteger(length) || length < 0) throw new RangeError(`文件长度无效：${length}`);
      return new FileBackupSource(file, length);
    } catch (e) {
      await file.close().catch(() => {});
      throw e;
    }
  }

  async read(offset: number, count: number): Promise<Uint8Array> {
    this.#check(offset, count);
    if (count === 0) return new Uint8Array(0);
    return this.file.read(offset, count);
  }

  close(): Promise<void> {
    return this.file.close();
  }
}

const notZip = (why: string) => new FormatError(`备份包内容不是有效 ZIP：${why}`);
const noEnd = () => notZip('找不到中央目录结尾');
const directoryOutOfBounds = () => notZip('中央目录越界');
const entryDamaged = () => notZip('中央目录条目损坏');
const entryOutOfBounds = () => notZip('中央目录条目越界');
// The end record's count must account for the whole directory: a lowered count would hide members.
const countMismatch = () => notZip('中央目录的条目数与目录大小不符');
const nonAscii = () => new FormatError('备份包内出现非 ASCII 路径，无法解析');
const compressed = (name: string, method: number) =>
  new FormatError(`备份包内 ${name} 使用了压缩存储（method=${method}），本实现只支持 STORE`);
const localOutOfBounds = (name: string) => notZip(`${name} 的本地头越界`);
const localDamaged = (name: string) => notZip(`${name} 的本地头损坏`);
const localNotStore = (name: string) => new FormatError(`备份包内 ${name} 的本地头不是 STORE`);
const dataOutOfBounds = (name: string) => notZip(`${name} 数据越界`);
const checksum = (name: string) => new FormatError(`备份包内 ${name} 校验和不符，文件已损坏`);

/** Exactly `count` bytes from `offset`, in as many reads as it takes. */
export async function _readExact(source: BackupSource, offset: number, count: number): Promise<Uint8Array> {
  const first = await source.read(offset, count);
  if (first.length === count) return first;
  const out = new Uint8Array(count);
  let got = 0;
  for (let piece = first; ; piece = await source.read(offset + got, count - got)) {
    if (piece.length === 0) throw new FormatError('备份文件读取不完整');
    out.set(piece.subarray(0, count - got), got);
    got += Math.min(piece.length, count - got);
    if (got === count) return out;
  }
}

/** Where the end record starts in bytes that end where the archive ends. */
function _findEocd(bytes: Uint8Array): number {
  const last = Math.max(0, bytes.length - endSize - maxComment);
  for (let p = bytes.length - endSize; p >= last; p--) {
    if (bytes[p] === 0x50 && bytes[p + 1] === 0x4b && bytes[p + 2] === 0x05 && bytes[p + 3] === 0x06)
      return p;
  }
  throw noEnd();
}

function asciiName(bytes: Uint8Array, from: number, length: number): string {
  let name = '';
  for (let i = from; i < from + length; i++) {
    const b = bytes[i]!;
    if (b > 0x7f) throw nonAscii();
    name += String.fromCharCode(b);
  }
  return name;
}

interface EndRecord {
  readonly count: number;
  readonly directorySize: number;
  readonly directoryOffset: number;
}

function readEnd(bytes: Uint8Array): EndRecord {
  const at = _findEocd(bytes);
  const v = new DataView(bytes.buffer, bytes.byteOffset + at, endSize);
  return {
    count: v.getUint16(10, true),
    directorySize: v.getUint32(12, true),
    directoryOffset: v.getUint32(16, true),
  };
}

/** One central directory entry at `p`, checked against the directory's end; `end` is where the next starts. */
function centralEntry(dir: Uint8Array, dirEnd: number, p: number) {
  if (dirEnd - p < centralSize) throw entryDamaged();
  const v = new DataView(dir.buffer, dir.byteOffset + p, centralSize);
  if (v.getUint32(0, true) !== centralSignature) throw entryDamaged();
  const nameLength = v.getUint16(28, true);
  const end = p + centralSize + nameLength + v.getUint16(30, true) + v.getUint16(32, true);
  if (end > dirEnd) throw entryOutOfBounds();
  const name = asciiName(dir, p + centralSize, nameLength);
  const method = v.getUint16(10, true);
  if (method !== 0) throw compressed(name, method);
  return {
    name,
    crc: v.getUint32(16, true),
    size: v.getUint32(24, true),
    offset: v.getUint32(42, true),
    end,
  };
}

/** Every member the central directory lists, in its order. */
export async function readZipDirectory(source: BackupSource): Promise<ZipEntryHeader[]> {
  const fileLength = source.length;
  const archiveLength = fileLength - headerLength;
  if (archiveLength < endSize) throw noEnd();
  const tailLength = Math.min(archiveLength, endSize + maxComment);
  const end = readEnd(await _readExact(source, fileLength - tailLength, tailLength));
  if (archiveLength < end.directoryOffset + end.directorySize) throw directoryOutOfBounds();
  if (end.count === 0) {
    if (end.directorySize !== 0) throw countMismatch();
    return [];
  }
  const dir = await _readExact(source, end.directoryOffset + headerLength, end.directorySize);
  const entries: ZipEntryHeader[] = [];
  let p = 0;
  for (let i = 0; i < end.count; i++) {
    const e = centralEntry(dir, dir.length, p);
    if (fileLength < e.offset + headerLength + localSize) throw localOutOfBounds(e.name);
    entries.push({ name: e.name, crc32: e.crc, size: e.size, localHeaderOffset: e.offset + headerLength });
    p = e.end;
  }
  if (p !== dir.length) throw countMismatch();
  return entries;
}

/** The member's bytes, after its CRC has been checked. */
export async function readZipEntry(
  source: BackupSource,
  header: ZipEntryHeader,
  fileLength: number,
): Promise<Uint8Array> {
  return (await _readEntry(source, header, true, fileLength))!;
}

/** Where the member's data starts, after its local header has been checked and its data found in bounds. */
export async function _memberStart(
  source: BackupSource,
  header: ZipEntryHeader,
  fileLength: number,
): Promise<number> {
  const { name, size } = header;
  const local = await _readExact(source, header.localHeaderOffset, localSize);
  const v = new DataView(local.buffer, local.byteOffset, localSize);
  if (v.getUint32(0, true) !== localSignature) throw localDamaged(name);
  if (v.getUint16(8, true) !== 0) throw localNotStore(name);
  const start = header.localHeaderOffset + localSize + v.getUint16(26, true) + v.getUint16(28, true);
  if (fileLength < start + size) throw dataOutOfBounds(name);
  return start;
}

/** The failure of a member whose data does not have the CRC the directory names. */
export const _checksumFailure = checksum;

/** Reads one member in pieces and checks its bounds and CRC; gives its bytes only when `keep` is set. */
export async function _readEntry(
  source: BackupSource,
  header: ZipEntryHeader,
  keep: boolean,
  fileLength: number,
): Promise<Uint8Array | null> {
  const { name, size } = header;
  const start = await _memberStart(source, header, fileLength);
  const out = keep ? new Uint8Array(size) : null;
  const crc = new Crc32();
  let got = 0;
  while (got < size) {
    const piece = await source.read(start + got, Math.min(pieceSize, size - got));
    if (piece.length === 0) throw new FormatError(`备份包内容不完整：${name} 提前结束`);
    if (piece.length > size - got) throw new FormatError(`备份包内容不完整：${name} 数据超出声明长度`);
    crc.update(piece);
    out?.set(piece, got);
    got += piece.length;
  }
  if (crc.value !== header.crc32) throw checksum(name);
  return out;
}

// ---------------------------------------------------------------- in-memory reader

export interface ZipReadEntry {
  readonly name: string;
  /** A view of the member's data inside the archive bytes. */
  readonly bytes: Uint8Array;
}

/**
 * Every member of an archive held in memory (the file without its 7-byte header), each CRC-checked. It
 * makes the same bounds checks as the streaming reader, so damaged input fails with a message, never by
 * reading outside the array.
 */
export function readZip(archive: Uint8Array): ZipReadEntry[] {
  const end = readEnd(archive);
  const dirEnd = end.directoryOffset + end.directorySize;
  if (archive.length < dirEnd) throw directoryOutOfBounds();
  const entries: ZipReadEntry[] = [];
  let p = end.directoryOffset;
  for (let i = 0; i < end.count; i++) {
    const e = centralEntry(archive, dirEnd, p);
    if (archive.length < e.offset + localSize) throw localOutOfBounds(e.name);
    const v = new DataView(archive.buffer, archive.byteOffset + e.offset, localSize);
    if (v.getUint32(0, true) !== localSignature) throw localDamaged(e.name);
    if (v.getUint16(8, true) !== 0) throw localNotStore(e.name);
    const start = e.offset + localSize + v.getUint16(26, true) + v.getUint16(28, true);
    if (archive.length < start + e.size) throw dataOutOfBounds(e.name);
    const bytes = archive.subarray(start, start + e.size);
    if (crc32(bytes) !== e.crc) throw checksum(e.name);
    entries.push({ name: e.name, bytes });
    p = e.end;
  }
  if (p !== dirEnd) throw countMismatch();
  return entries;
}
