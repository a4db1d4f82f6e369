/*
 * Checks the container header, the ZIP writer and both ZIP readers against exact bytes, offsets
 * and error messages. Archives are written into memory with the real writer, then read back
 * through the streaming reader (directory first, then member by member) and through the in-memory
 * one, which must agree. A file on disk is a 7-byte header followed by the archive, so positions
 * in a file are 7 higher than the offsets stored inside the archive. Damage tests edit a fresh
 * copy of one shared sample at positions computed from the ZIP layout.
 */
import { describe, expect, it } from 'vitest';
import { bytesSource, packBackup } from '../../../test/backup.ts';
import { pattern } from '../../../test/bytes.ts';
import { encodeHeader, unpackContainer, validateBackupHeader } from './container.ts';
import {
  _readEntry,
  _readExact,
  type BackupSource,
  crc32,
  dosDate,
  dosTime,
  FileBackupSource,
  readZip,
  readZipDirectory,
  readZipEntry,
  ZipStreamWriter,
} from './zip.ts';

/**
 * Local time, month counted from 0: 1 May 2024, 08:30:45. The time word is 8 * 2048 + 30 * 32 + 22
 * = 17366, with seconds stored in twos, so 45 becomes 22. The date word is (2024 - 1980) * 512 + 5
 * * 32 + 1 = 22689.
 */
const at = new Date(2024, 4, 1, 8, 30, 45);

/** Everything a writer hands to its sink, joined. */
function collecting() {
  const chunks: Uint8Array[] = [];
  return {
    sink: async (c: Uint8Array) => {
      // Copied on arrival, so the collected bytes stay right even if the memory behind the chunk
      // is written again afterwards.
      chunks.push(c.slice());
    },
    // Wrapped again because Buffer.concat returns a Buffer: this gives a plain Uint8Array with its
    // own memory, starting at byte offset 0.
    bytes: () => new Uint8Array(Buffer.concat(chunks)),
  };
}

/** Gives the chunks one per pull, so that a reader that stops early leaves it open to be cancelled. */
function streamOf(...chunks: Uint8Array[]) {
  let cancelled = false;
  let next = 0;
  // The stream closes on the pull after its last chunk, and a stream by default pulls one chunk
  // ahead of its reader. Taking the last chunk therefore already closes it, and cancelling a
  // closed stream does not call cancel(). A test that expects a cancellation needs at least one
  // chunk still unread.
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (next < chunks.length) controller.enqueue(chunks[next++]!);
      else controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { stream, cancelled: () => cancelled };
}

/** The members of a whole file through the streaming reader, every CRC checked. */
async function readAll(file: Uint8Array): Promise<[string, Uint8Array][]> {
  const source = bytesSource(file);
  const entries = await readZipDirectory(source);
  const out: [string, Uint8Array][] = [];
  for (const e of entries) out.push([e.name, await readZipEntry(source, e, file.length)]);
  return out;
}

/** Large arrays compared as buffers: a deep equality over every element is slow. */
const same = (a: Uint8Array | null | undefined, b: Uint8Array) => a != null && Buffer.compare(a, b) === 0;

/**
 * In both helpers `at` is a byte position and hides the date of the same name above. Two bytes can
 * be joined with shifts, as 16 bits stay clear of the sign bit.
 */
const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
/**
 * A shift into bit 31 would turn large values negative, hence the DataView; it starts at
 * byteOffset because `b` may be a view into a larger buffer.
 */
const u32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);

describe('backup container header', () => {
  it('is the five bytes ZAVLO and the version 1, low byte first', () => {
    expect([...encodeHeader()]).toEqual([0x5a, 0x41, 0x56, 0x4c, 0x4f, 0x01, 0x00]);
    expect(() => validateBackupHeader(encodeHeader())).not.toThrow();
  });

  // The second case begins with the signature of a ZIP local header, so a bare ZIP without the
  // container header is refused. In the third, the bytes 02 00 read low byte first give version 2.
  // Unpacking must raise the same messages as the header check.
  it.each([
    ['a file of 6 bytes', [0x5a, 0x41, 0x56, 0x4c, 0x4f, 0x01], '备份文件过短，不是有效的 .zavlopack'],
    [
      'other magic bytes',
      [0x50, 0x4b, 0x03, 0x04, 0x14, 0x01, 0x00],
      '备份文件标识不符，不是 .zavlopack 文件',
    ],
    [
      'version bytes 02 00',
      [0x5a, 0x41, 0x56, 0x4c, 0x4f, 0x02, 0x00],
      '备份格式版本 2 不被支持（当前支持 1）',
    ],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => validateBackupHeader(new Uint8Array(bytes))).toThrow(message);
    expect(() => unpackContainer(new Uint8Array(bytes))).toThrow(message);
  });

  it('unpacks the archive as a view from byte 7 on', () => {
    const file = new Uint8Array([...encodeHeader(), 1, 2, 3]);
    const archive = unpackContainer(file);
    expect([...archive]).toEqual([1, 2, 3]);
    // The same underlying buffer proves that nothing was copied; a large backup would otherwise be
    // held in memory twice.
    expect(archive.buffer).toBe(file.buffer);
  });
});

describe('ZIP stream writer', () => {
  it('stamps every member with the local time and date of its creation, in MS-DOS words', async () => {
    expect([dosTime(at), dosDate(at)]).toEqual([17366, 22689]);
    // Years before 1980 have no MS-DOS form: the year field stays 0 while month and day are kept,
    // so 2 January 1975 gives 0 + 1 * 32 + 2 = 34.
    expect(dosDate(new Date(1975, 0, 2))).toBe(0 * 512 + 32 + 2);
    const out = collecting();
    const w = new ZipStreamWriter(at, out.sink);
    await w.addBytes('a', new Uint8Array([1]));
    await w.addBytes('b', new Uint8Array([2]));
    await w.finish();
    const zip = out.bytes();
    // The second local header starts after the first member's 30 fixed bytes, 1 byte of name and 1
    // byte of data, at 32. Time and date lie 10 and 12 bytes into each local header.
    const second = 30 + 1 + 1;
    expect([u16(zip, 10), u16(zip, 12), u16(zip, second + 10), u16(zip, second + 12)]).toEqual([
      17366, 22689, 17366, 22689,
    ]);
  });

  it('writes an archive without members as a lone end record, read back as an empty list', async () => {
    const file = await packBackup([]);
    expect(file.length).toBe(7 + 22);
    expect([...file.subarray(7, 11)]).toEqual([0x50, 0x4b, 0x05, 0x06]);
    expect(await readZipDirectory(bytesSource(file))).toEqual([]);
    expect(readZip(unpackContainer(file))).toEqual([]);
  });

  it('writes STORE members that both readers give back, with offsets relative to the archive', async () => {
    const manifest = new TextEncoder().encode('{"format":"zavlopack"}');
    const photo = pattern(200_000, 1);
    const out = collecting();
    const w = new ZipStreamWriter(at, out.sink);
    await w.addBytes('manifest.json', manifest);
    // Two chunks of 65,536 and 134,464 bytes, so the member's CRC and length have to be carried
    // across chunks.
    const { stream } = streamOf(photo.subarray(0, 65_536), photo.subarray(65_536));
    await w.addFile('files/cards/202405/c1/01.webp', crc32(photo), stream, photo.length);
    await w.finish();
    const archive = out.bytes();
    // The writer's offset counts archive bytes, the directory and end record included, but not the
    // container header, which is put in front afterwards.
    expect(w.offset).toBe(archive.length);
    const file = new Uint8Array(Buffer.concat([encodeHeader(), archive]));

    const entries = await readZipDirectory(bytesSource(file));
    // The streaming directory reader reports positions in the file, not in the archive: the stored
    // offset 0 becomes 7, and the photo's header lies at 7 + 30 + 13 + 22 = 72.
    expect(entries).toEqual([
      { name: 'manifest.json', crc32: crc32(manifest), size: manifest.length, localHeaderOffset: 7 },
      {
        name: 'files/cards/202405/c1/01.webp',
        crc32: crc32(photo),
        size: photo.length,
        localHeaderOffset: 7 + 30 + 13 + manifest.length,
      },
    ]);
    const streamed = await readAll(file);
    const inMemory = readZip(archive).map((e) => [e.name, e.bytes] as const);
    for (const members of [streamed, inMemory]) {
      expect(members.map(([name]) => name)).toEqual(['manifest.json', 'files/cards/202405/c1/01.webp']);
      expect(same(members[0]?.[1], manifest) && same(members[1]?.[1], photo)).toBe(true);
    }
    // method 0, the UTF-8 flag, version 20, no data descriptor
    expect([u16(archive, 4), u16(archive, 6), u16(archive, 8)]).toEqual([20, 0x0800, 0]);
  });

  it('refuses a member name with a Chinese character before writing any of it', async () => {
    const out = collecting();
    const w = new ZipStreamWriter(at, out.sink);
    await expect(w.addBytes('files/照片.webp', new Uint8Array(1))).rejects.toThrow(
      '备份包内路径含非 ASCII 字符：files/照片.webp',
    );
    const { stream, cancelled } = streamOf(new Uint8Array(1));
    await expect(w.addFile('files/cards/备注.txt', crc32(new Uint8Array(1)), stream, 1)).rejects.toThrow(
      '备份包内路径含非 ASCII 字符：files/cards/备注.txt',
    );
    // The writer takes charge of the stream even when it refuses the name before reading from it;
    // without the cancel the media file behind it could stay open.
    expect(cancelled()).toBe(true);
    expect(out.bytes().length).toBe(0);
  });

  const measured = pattern(1000, 2);
  // CRC and length are taken from `measured`, while the stream delivers something else. The
  // growing case needs two extra chunks: the first reveals the excess, the second keeps the stream
  // open so that its cancellation can be seen. The other two cases read the stream to its end,
  // which leaves nothing to cancel.
  it.each([
    ['grows', [measured, new Uint8Array(1), new Uint8Array(1)], '媒体文件在导出过程中变大了：files/x'],
    ['shrinks', [measured.subarray(0, 999)], '媒体文件在导出过程中变短了：files/x'],
    ['changes', [measured.map((b, i) => (i === 500 ? b ^ 1 : b))], '媒体文件在导出过程中内容变了：files/x'],
  ])('fails a media file that %s between measuring and writing', async (what, chunks, message) => {
    const out = collecting();
    const w = new ZipStreamWriter(at, out.sink);
    const { stream, cancelled } = streamOf(...chunks);
    await expect(w.addFile('files/x', crc32(measured), stream, measured.length)).rejects.toThrow(message);
    // a stream still open when the member fails is cancelled
    expect(cancelled()).toBe(what === 'grows');
    // no byte beyond the declared size ever reaches the sink
    expect(out.bytes().length).toBeLessThanOrEqual(30 + 7 + measured.length);
  });

  // The first size would also break the archive limit, so its message shows that the member's own
  // limit is tested first. A CRC of -1 is what 0xffffffff looks like when a bitwise result is not
  // made unsigned. In the last case the size alone fits, but 30 header bytes and 9 of name bring
  // the end to 2 ** 32 + 9.
  it.each([
    ['a file of 4 GiB', 0, 2 ** 32, '备份内文件超过 4GB，当前 ZIP 写入器不支持 ZIP64：files/big'],
    ['a negative CRC', -1, 1, 'ZIP 字段超出 32 位范围'],
    ['a CRC above 32 bits', 2 ** 32, 1, 'ZIP 字段超出 32 位范围'],
    ['an archive that would pass 4 GiB', 0, 2 ** 32 - 30, '备份包超过 4GB，当前 ZIP 写入器不支持 ZIP64'],
  ])('refuses %s before writing the member', async (_, crc, size, message) => {
    const out = collecting();
    const w = new ZipStreamWriter(at, out.sink);
    await expect(w.addFile('files/big', crc, streamOf().stream, size)).rejects.toThrow(message);
    expect(out.bytes().length).toBe(0);
  });

  // The end record counts members in 16 bits, so 65,535 is the largest number it can hold.
  it('takes 65,535 members and refuses one more', async () => {
    const out = collecting();
    const w = new ZipStreamWriter(at, out.sink);
    const empty = new Uint8Array(0);
    for (let i = 0; i < 65_535; i++) await w.addBytes(`files/${i}`, empty);
    await expect(w.addBytes('files/65535', empty)).rejects.toThrow(
      '备份包成员超过 65535，当前 ZIP 写入器不支持 ZIP64',
    );
    // The refused member leaves the writer usable: finishing still gives a readable archive of the
    // members accepted before it.
    await w.finish();
    const zip = out.bytes();
    const end = zip.length - 22;
    // The end record holds the count twice, for this disk and for the whole archive; in an archive
    // of one piece they are equal.
    expect([u16(zip, end + 8), u16(zip, end + 10)]).toEqual([65_535, 65_535]);
    const entries = readZip(zip);
    expect(entries.length).toBe(65_535);
    expect(entries.at(-1)?.name).toBe('files/65534');
  });
});

describe('ZIP readers', () => {
  // Two members: the positions of the structures are known from the layout.
  const a = pattern(300, 3);
  // Longer than 65,536 bytes, so that the streaming reader needs more than one request for this
  // member.
  const b = pattern(70_000, 4);
  // One promise shared by the tests below. Its bytes must not be changed in place; a test that
  // edits them takes a copy first.
  const sample = packBackup([
    ['manifest.json', a],
    ['files/b', b],
  ]);
  // The end record has no comment, so it is the last 22 bytes. Its field at +16 holds the
  // directory's offset within the archive, hence the 7 added. The first member's data begins at 7
  // + 30 + 13 = 50. Call it on the intact file: an edit can move or remove what it looks up.
  const positions = (file: Uint8Array) => {
    const end = file.length - 22;
    const cd = 7 + u32(file, end + 16);
    return { end, cd, local: 7, data: 7 + 30 + 13 };
  };
  type Edit = (f: Uint8Array, p: ReturnType<typeof positions>) => Uint8Array;
  // Writes in place and returns the same array, so that it can serve directly as an edit.
  const set32 = (f: Uint8Array, at: number, v: number) => {
    new DataView(f.buffer, f.byteOffset).setUint32(at, v, true);
    return f;
  };
  const set16 = (f: Uint8Array, at: number, v: number) => {
    new DataView(f.buffer, f.byteOffset).setUint16(at, v, true);
    return f;
  };

  // Offsets used in a directory entry: method +10, size +24, name length +28, local header offset
  // +42, name +46. In the local header the method is at +8, and the end record has its total count
  // at +10. Each edit changes one thing and leaves the rest valid, so the message shows which
  // check caught it.
  it.each<[string, Edit, string]>([
    [
      'one flipped data byte',
      (f, p) => f.map((x, i) => (i === p.data + 100 ? x ^ 0x20 : x)),
      '备份包内 manifest.json 校验和不符，文件已损坏',
    ],
    ['no end record', (f) => f.subarray(0, f.length - 22), '备份包内容不是有效 ZIP：找不到中央目录结尾'],
    [
      'a directory beyond the archive',
      (f, p) => set32(f, p.end + 16, u32(f, p.end + 16) + 1000),
      '备份包内容不是有效 ZIP：中央目录越界',
    ],
    [
      'a damaged directory signature',
      (f, p) => set32(f, p.cd, 0x12345678),
      '备份包内容不是有效 ZIP：中央目录条目损坏',
    ],
    [
      'more members counted than listed',
      (f, p) => set16(f, p.end + 10, 3),
      '备份包内容不是有效 ZIP：中央目录条目损坏',
    ],
    [
      'a name running past the directory',
      (f, p) => set16(f, p.cd + 28, 60_000),
      '备份包内容不是有效 ZIP：中央目录条目越界',
    ],
    [
      'a name byte above 127',
      (f, p) => f.map((x, i) => (i === p.cd + 46 ? 0xe4 : x)),
      '备份包内出现非 ASCII 路径，无法解析',
    ],
    [
      'a deflated member',
      (f, p) => set16(f, p.cd + 10, 8),
      '备份包内 manifest.json 使用了压缩存储（method=8），本实现只支持 STORE',
    ],
    [
      'a local header beyond the file',
      (f, p) => set32(f, p.cd + 42, 2 ** 31),
      '备份包内容不是有效 ZIP：manifest.json 的本地头越界',
    ],
    [
      'a damaged local signature',
      (f, p) => set32(f, p.local, 0),
      '备份包内容不是有效 ZIP：manifest.json 的本地头损坏',
    ],
    [
      'a local header that is not STORE',
      (f, p) => set16(f, p.local + 8, 8),
      '备份包内 manifest.json 的本地头不是 STORE',
    ],
    [
      'data beyond the file',
      (f, p) => set32(f, p.cd + 24, 2 ** 30),
      '备份包内容不是有效 ZIP：manifest.json 数据越界',
    ],
  ])('fail on %s, streaming and in memory alike', async (_, edit, message) => {
    // A fresh copy for each case, since some of the edits write into the array they are given.
    const file = new Uint8Array(await sample);
    const damaged = edit(file, positions(file));
    await expect(readAll(damaged)).rejects.toThrow(message);
    // The in-memory reader expects the bare archive, so the 7 header bytes are cut off; the view
    // then starts in the middle of its buffer.
    expect(() => readZip(damaged.subarray(7))).toThrow(message);
  });

  it('reads a member in as many pieces as the file gives, none above 64 KiB', async () => {
    const file = await sample;
    const asked: [number, number][] = [];
    // At most 5000 bytes come back per read, however many are asked for, so the 70,000-byte member
    // takes at least 14 reads.
    const inner = bytesSource(file, 5000);
    const source: BackupSource = {
      ...inner,
      read: (offset, count) => {
        asked.push([offset, count]);
        return inner.read(offset, count);
      },
    };
    const [, second] = await readZipDirectory(source);
    // Forgets the reads made for the directory, so that the checks below cover the member's alone.
    asked.length = 0;
    expect(same(await readZipEntry(source, second!, file.length), b)).toBe(true);
    expect(asked.length).toBeGreaterThan(2);
    // The first request for data is cut to 65,536 although 70,000 bytes are left.
    expect(Math.max(...asked.map(([, c]) => c))).toBe(65_536);
    // With false as its third argument a sound member yields null instead of its bytes.
    expect(await _readEntry(source, second!, false, file.length)).toBeNull();
  });

  it.each<[string, (bytes: Uint8Array, offset: number, count: number) => Uint8Array, string]>([
    ['ends early', () => new Uint8Array(0), '备份包内容不完整：files/b 提前结束'],
    [
      'gives more than asked',
      (f, o, c) => f.slice(o, o + c + 1),
      '备份包内容不完整：files/b 数据超出声明长度',
    ],
  ])('fails a member whose file %s while it is read', async (_, read, message) => {
    const file = await sample;
    const good = bytesSource(file);
    const [, second] = await readZipDirectory(good);
    // Where the second member's data begins. Reads before it go to the intact source, so the local
    // header still parses and the failure arises in the data loop.
    const start = second!.localHeaderOffset + 30 + 'files/b'.length;
    const source: BackupSource = {
      ...good,
      read: async (o, c) => (o >= start ? read(file, o, c) : good.read(o, c)),
    };
    await expect(readZipEntry(source, second!, file.length)).rejects.toThrow(message);
  });

  it('reads exactly the bytes asked for, or fails when the file gives nothing', async () => {
    const bytes = pattern(100, 5);
    // At 7 bytes per read the 90 bytes take 13 reads, the last one giving 6.
    expect(await _readExact(bytesSource(bytes, 7), 3, 90)).toEqual(bytes.subarray(3, 93));
    // An empty answer must end the loop with an error; asking again would go on for ever.
    const empty: BackupSource = { ...bytesSource(bytes), read: async () => new Uint8Array(0) };
    await expect(_readExact(empty, 0, 10)).rejects.toThrow('备份文件读取不完整');
  });

  it('keeps file reads inside the length fixed at opening', async () => {
    let closed = false;
    const source = await FileBackupSource.over({
      size: 10,
      // Past the end this read just gives fewer bytes, and slice takes a negative offset from the
      // end, so the range errors below come from the source's own check. An empty read exactly at
      // the end is allowed.
      read: async (o, n) => pattern(10, 6).slice(o, o + n),
      close: async () => {
        closed = true;
      },
    });
    expect(source.length).toBe(10);
    expect(await source.read(10, 0)).toEqual(new Uint8Array(0));
    await expect(source.read(8, 3)).rejects.toThrow(new RangeError('读取越界：offset=8, count=3, length=10'));
    await expect(source.read(-1, 1)).rejects.toThrow('读取越界：offset=-1, count=1, length=10');
    // Closing the source closes the file it was built over, so the caller has one thing to close.
    await source.close();
    expect(closed).toBe(true);
  });
});
