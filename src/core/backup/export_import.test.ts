/*
 * Drives backups through real engine contexts: libraries are seeded, exported to a file or into
 * memory, imported, and compared through dumps of their tables and files. Hand-packed archives
 * with chosen manifests and members cover what an export would not produce, such as foreign paths,
 * damaged data and old or newer schemas. Imports go through a file in the temporary directory, as
 * a picked backup would, and API keys are applied in a separate step after the import has returned
 * them. Tests that expect a refusal dump the library first and require the same dump afterwards.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  backupDeps,
  bytesSource,
  emptyManifest,
  libraryDump,
  manifestBytes,
  packBackup,
  seedLibrary,
} from '../../../test/backup.ts';
import { pattern } from '../../../test/bytes.ts';
import { card } from '../../../test/cards.ts';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import { nodeFileSystem } from '../../node/file_system.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import { getCard, insertCard } from '../db/cards.ts';
import type { SqliteDriver } from '../db/driver.ts';
import { schemaVersion } from '../db/migrate.ts';
import { getSetting, setSetting } from '../db/settings_table.ts';
import { listCategories, listLocations, upsertCategory, upsertLocationNode } from '../db/taxonomy.ts';
import { AppPaths } from '../media/app_paths.ts';
import { attachmentDisplayName } from '../media/paths.ts';
import type { MediaStore } from '../media/ports.ts';
import { unpackContainer } from './container.ts';
import {
  type BackupDeps,
  exportBackup,
  exportToFile,
  type ImportResult,
  importFromFile,
  restoreApiKeys,
} from './export_import.ts';
import { cardToJson } from './manifest.ts';
import { crc32, readZip, readZipDirectory } from './zip.ts';

const context = engineContexts();
/**
 * Month 4 is May. The date is built in local time, as `backupStamp` reads it, so the expected name
 * "zavlo-20250501-1000" holds in whatever time zone the tests run.
 */
const at = new Date(2025, 4, 1, 10, 0);

/**
 * The clock is fixed at the moment the export is given, so seeded data does not depend on when the
 * tests run.
 */
async function library() {
  const ctx = await context({ clock: manualClock(at) });
  const cards = await seedLibrary(ctx);
  return { ctx, cards };
}

/**
 * With `paths` set, `exportBackupStream` takes sizes and bytes through the file port instead of
 * the media store, and `exportToFile` has a temporary directory to write to. Overrides are spread
 * last, so a test can replace `paths` too.
 */
const fileDeps = (ctx: NodeEngineContext, deps: Partial<BackupDeps> = {}) => ({
  ...backupDeps(ctx),
  paths: ctx.paths,
  ...deps,
});

/**
 * The import reads from a file, so the bytes are first written to the context's temporary
 * directory. The name is fixed: a second call in the same context replaces the earlier pick.
 */
async function importBytes(
  ctx: NodeEngineContext,
  bytes: Uint8Array,
  full: boolean,
  deps: Partial<BackupDeps> = {},
): Promise<ImportResult> {
  const file = ctx.paths.temp.file('picked.zavlopack');
  await file.write(bytes);
  return importFromFile({ ...backupDeps(ctx), ...deps }, file, full);
}

/**
 * A backup of one manifest (JSON of this build, fields spread over an empty one) and its media members,
 * which the manifest's media list names unless the fields give a list of their own.
 */
const backupOf = (fields: Parameters<typeof emptyManifest>[0], members: [string, Uint8Array][] = []) =>
  packBackup([
    [
      'manifest.json',
      manifestBytes(
        emptyManifest({
          media: members.map(([path, b]) => ({ path, size: b.length, crc32: crc32(b) })),
          ...fields,
        }),
      ),
    ],
    ...members,
  ]);

/** The backup with one byte of a member's data flipped. */
async function flipped(backup: Promise<Uint8Array>, name: string): Promise<Uint8Array> {
  // A copy, so the flip does not reach the array the packer returned.
  const bytes = new Uint8Array(await backup);
  const entry = (await readZipDirectory(bytesSource(bytes))).find((e) => e.name === name)!;
  // A ZIP local header has 30 fixed bytes, then the name, then the data; +3 picks the fourth data
  // byte. `name.length` equals the stored length for ASCII names only, and no extra field is
  // allowed for. XOR with a single bit is certain to change the byte, and a CRC-32 detects every
  // one-bit change.
  bytes[entry.localHeaderOffset + 30 + name.length + 3]! ^= 0x40;
  return bytes;
}

/** Every method of a store, as an object whose methods a test may replace. */
const storeOver = (store: MediaStore): MediaStore => ({
  // Each call is forwarded explicitly instead of spreading the store: a spread copies own
  // properties only and would lose methods that live on a prototype.
  exists: (rel) => store.exists(rel),
  read: (rel) => store.read(rel),
  write: (rel, b) => store.write(rel, b),
  openRead: (rel) => store.openRead(rel),
  reset: () => store.reset(),
  matches: (rel, size, crc) => store.matches(rel, size, crc),
  stage: (rel, b) => store.stage(rel, b),
  promote: (rel) => store.promote(rel),
  hasStaging: () => store.hasStaging(),
  discardStaging: () => store.discardStaging(),
  prune: (keep) => store.prune(keep),
});

/** The CRC of every local header, front to back (all members are stored, with no extra field). */
function localHeaderCrcs(archive: Uint8Array): number[] {
  const v = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const out: number[] = [];
  // 0x04034b50 is the signature of a ZIP local header, so the walk stops by itself at the central
  // directory, whose records begin with a different one.
  for (let at = 0; v.getUint32(at, true) === 0x04034b50; ) {
    out.push(v.getUint32(at + 14, true));
    // The name length sits at offset 26 and the stored size at 18, so a member "manifest.json" of
    // 500 bytes moves the walk by 30 + 13 + 500 = 543. This needs the sizes in the local headers
    // to be final, not left to a data descriptor.
    at += 30 + v.getUint16(at + 26, true) + v.getUint32(at + 18, true);
  }
  return out;
}

/**
 * Turns a test card into the manifest's own shape, so that hand-made manifests follow `cardToJson`
 * when the format changes.
 */
const cardJson = (fields: Parameters<typeof card>[0]) => cardToJson(card(fields));

describe('backup export', () => {
  it('exports photos, a recording and a Chinese-named attachment, and a full import elsewhere restores them', async () => {
    const { ctx } = await library();
    const outcome = await exportToFile(fileDeps(ctx), { at, apiKeys: null });
    expect(outcome.fileName).toBe('zavlo-20250501-1000.zavlopack');
    expect(outcome.path).toBe(`${ctx.paths.temp.path}/zavlo-20250501-1000.zavlopack`);
    // The cards refer to three media files; the fourth is the attachment, found by the scan of the
    // disk that `exportToFile` makes. `totalBytes` is computed as 7 header bytes plus the archive,
    // and is held here against the length of the file on disk.
    expect(outcome.report).toEqual({
      cards: 3,
      categories: 5,
      locations: 2,
      aliases: 2,
      mediaReferenced: 4,
      mediaWritten: 4,
      mediaMissing: [],
      totalBytes: readFileSync(outcome.path).length,
    });

    // The target already has a card, a photo and a device setting of its own. The first two have
    // to be gone after a full import, or the dumps below would differ; the setting has to survive.
    const other = await context();
    insertCard(other.db, card({ transcript: '本机原有的卡片' }));
    await other.media.store.write('files/cards/202401/old/01.webp', pattern(10, 1));
    setSetting(other.db, 'update_check_at', 42);
    const result = await importFromFile(backupDeps(other), ctx.paths.temp.file(outcome.fileName), true);
    expect(result.report).toMatchObject({
      cardsAdded: 3,
      mediaWritten: 4,
      mediaOverwritten: 0,
      conflicts: [],
    });
    expect(result.manifest).toEqual({ exportedAt: at.toISOString() });

    // Settings are left out of the compared tables because the two devices rightly differ there:
    // the seeded library has its own `update_check_at`, while the target must still hold 42.
    const [source, target] = [libraryDump(ctx), libraryDump(other)];
    for (const table of ['cards', 'categories', 'locations', 'aliases', 'files', 'fts'] as const) {
      expect(target[table]).toEqual(source[table]);
    }
    // the device's own bookkeeping stays the device's
    expect(getSetting(other.db, 'update_check_at', 'integer')).toBe(42);
    expect(getSetting(other.db, 'search', 'object')).toEqual({ autoAnswer: true });
    // The directory listing gives names as stored, so they pass through `attachmentDisplayName`
    // before the comparison with the Chinese name the user sees.
    const attachments = readdirSync(other.paths.abs('files/cards/202505/card-a/attachments'));
    expect(attachments.map(attachmentDisplayName)).toEqual(['购物清单.txt']);
  });

  it('lists a photo gone from disk, and a path outside the media trees, as missing and carries neither', async () => {
    const { ctx, cards } = await library();
    const gone = cards[0]!.images![1]!;
    rmSync(ctx.paths.abs(gone));
    // One path names the database outright, the other reaches it through "files/..", so a check of
    // the "files/" prefix alone would let the second one through.
    insertCard(ctx.db, card({ id: 'card-db', images: ['zavlo.sqlite'], audioPath: 'files/../zavlo.sqlite' }));
    const { bytes, report } = await exportBackup(backupDeps(ctx), at);
    // Five paths are considered: two photos and a recording from the library, and the two foreign
    // ones. The deleted photo and both foreign paths are missing, which leaves 5 - 3 = 2 written.
    // `mediaMissing` follows the order in which the paths were considered.
    expect(report).toMatchObject({
      mediaReferenced: 5,
      mediaWritten: 2,
      mediaMissing: [gone, 'zavlo.sqlite', 'files/../zavlo.sqlite'],
    });
    const members = readZip(unpackContainer(bytes));
    // The manifest has to come first, and media follow in the order they were planned, the photo
    // ahead of the recording.
    expect(members.map((m) => m.name)).toEqual(['manifest.json', cards[0]!.images![0], cards[1]!.audioPath]);
    const manifest = JSON.parse(new TextDecoder().decode(members[0]!.bytes));
    // the card still refers to it; the in-memory export carries no attachment scan
    expect(manifest.cards.find((c: { id: string }) => c.id === 'card-a').images).toEqual(cards[0]!.images);
    // The manifest's media list names what the archive carries, not what the cards refer to, so
    // the deleted photo is absent from it although card-a still lists it.
    expect(manifest.media.map((m: { path: string }) => m.path)).toEqual(members.slice(1).map((m) => m.name));
  });

  /**
   * The library's first photo rewritten with `bytes` right after the export has looked up its size, as
   * another writer could do, seen through the file port (a file export) and through the media store (an
   * export into memory, which learns a size by reading the file through).
   */
  async function changedAfterSizing(bytes: Uint8Array) {
    const { ctx, cards } = await library();
    const photo = cards[0]!.images![0]!;
    const abs = ctx.paths.abs(photo);
    const fs = nodeFileSystem(join(ctx.paths.documents.path, '..'));
    // The port is rebuilt with a single method replaced; everything else still reaches the real
    // disk below the same root.
    const paths = new AppPaths({
      ...fs,
      stat: async (path, likely) => {
        // The real stat runs first, so the export is told the old size of 6000 bytes, and the file
        // changes before it is opened. In the opposite order the size would match the new bytes
        // and nothing would be tested.
        const found = await fs.stat(path, likely);
        if (path === abs) writeFileSync(abs, bytes);
        return found;
      },
    });
    // Needed before the export: `listAllAttachments` returns an empty list while the paths are not
    // ready.
    await paths.init();
    const toFile = () => exportToFile(fileDeps(ctx, { paths }), { at, apiKeys: null });
    const store = ctx.media.store;
    // Counts how often the photo has been opened through the store. The first time measures it,
    // the second reads it for the archive, and the change has to fall between them. The count is
    // not reset, so `toMemory` has its effect once per call of `changedAfterSizing`.
    let streamed = 0;
    const media: MediaStore = {
      ...storeOver(store),
      openRead: (rel) => {
        // The left side of && guards the increment, so other files do not advance the count. The
        // write comes before the stream is opened, so that the second reading sees the new bytes.
        if (rel === photo && ++streamed === 2) writeFileSync(abs, bytes);
        return store.openRead(rel);
      },
    };
    const toMemory = () => {
      // A preceding `toFile` has left the changed photo on disk. The 6000-byte one is put back, or
      // the export would measure the new size at once and find no difference.
      writeFileSync(abs, pattern(6000, 1));
      return exportBackup({ ...backupDeps(ctx), media }, at);
    };
    return { ctx, photo, toFile, toMemory };
  }

  it.each([
    ['grows', 7000, '媒体文件在导出过程中变大了'],
    ['shrinks', 5000, '媒体文件在导出过程中变短了'],
  ])(
    'fails when a photo %s after its size was taken, and leaves no partial file',
    async (_, size, message) => {
      // The planned size is 6000 bytes in both cases, while the stream then delivers 7000 or 5000.
      // The size already stands in the manifest by then, so the export has to fail instead of
      // writing a member that disagrees with it.
      const { ctx, photo, toFile, toMemory } = await changedAfterSizing(pattern(size, 1));
      await expect(toFile()).rejects.toThrow(`${message}：${photo}`);
      // On a failure `exportToFile` aborts the output and deletes its file, so the temporary
      // directory ends up empty.
      expect(readdirSync(ctx.paths.temp.path)).toEqual([]);
      await expect(toMemory()).rejects.toThrow(`${message}：${photo}`);
    },
  );

  it('carries a photo changed in place after its size was taken as read, every CRC matching it', async () => {
    // One bit of byte 10 changes and the length stays 6000, so the size check passes. Such a
    // change is legitimate as long as the CRCs are those of the bytes that went into the archive.
    const changed = pattern(6000, 1).map((b, i) => (i === 10 ? b ^ 1 : b));
    const { photo, toFile, toMemory } = await changedAfterSizing(changed);
    const outcome = await toFile();
    for (const bytes of [new Uint8Array(readFileSync(outcome.path)), (await toMemory()).bytes]) {
      // readZip checks each member against the directory's CRC; the local headers are read here
      const archive = unpackContainer(bytes);
      const members = readZip(archive);
      // The local headers are written before their data has been read, so each CRC there is
      // patched in afterwards. A forgotten patch would leave a placeholder that `readZip` does not
      // notice.
      expect(localHeaderCrcs(archive)).toEqual(members.map((m) => crc32(m.bytes)));
      expect(members.find((m) => m.name === photo)!.bytes).toEqual(changed);
      const manifest = JSON.parse(new TextDecoder().decode(members[0]!.bytes));
      // The manifest is written ahead of all media, with placeholders for their CRCs. Comparing
      // with sums of the extracted bytes shows that every placeholder was replaced, and by the CRC
      // of the right file.
      expect(manifest.media).toEqual(
        members.slice(1).map((m) => ({ path: m.name, size: m.bytes.length, crc32: crc32(m.bytes) })),
      );
    }
  });

  it('keeps the three newest exports in the temporary directory and nothing else of its own', async () => {
    const ctx = await context();
    const temp = ctx.paths.temp.path;
    // With the new export there are four names of the form zavlo-*.zavlopack. The stamp runs from
    // year to minute, so sorting by name sorts by time, and 20240101-0900 is the one dropped. The
    // .txt file shares the prefix but not the extension, and must stay.
    for (const name of [
      'zavlo-20240101-0900.zavlopack',
      'zavlo-20250101-0900.zavlopack',
      'zavlo-20250301-0900.zavlopack',
      'zavlo-x.txt',
    ]) {
      writeFileSync(`${temp}/${name}`, 'old');
    }
    await exportToFile(fileDeps(ctx), { at, apiKeys: null });
    expect(readdirSync(temp).sort()).toEqual([
      'zavlo-20250101-0900.zavlopack',
      'zavlo-20250301-0900.zavlopack',
      'zavlo-20250501-1000.zavlopack',
      'zavlo-x.txt',
    ]);
  });

  it('writes the API keys only when it is given them', async () => {
    const { ctx } = await library();
    const keys = { 'zavlo.llm.apiKey': 'sk-main' };
    const outcome = await exportToFile(fileDeps(ctx), { at, apiKeys: keys });
    const manifest = (bytes: Uint8Array) =>
      JSON.parse(new TextDecoder().decode(readZip(unpackContainer(bytes))[0]!.bytes));
    expect(manifest(readFileSync(outcome.path)).apiKeys).toEqual(keys);
    // Without keys the property is left out altogether, not written as null or as an empty map. An
    // import can therefore tell a backup made without keys from one that carries a map.
    expect(manifest((await exportBackup(backupDeps(ctx), at)).bytes)).not.toHaveProperty('apiKeys');
  });
});

describe('backup import', () => {
  it.each([
    ['a full import empties the library', true],
    ['an incremental import changes nothing', false],
  ])('of an empty manifest: %s', async (_, full) => {
    const { ctx } = await library();
    const before = libraryDump(ctx);
    const result = await importBytes(ctx, await backupOf({}), full);
    expect(result.report).toMatchObject({ cardsAdded: 0, settingsWritten: 0, mediaWritten: 0 });
    const after = libraryDump(ctx);
    // Counted in the tables themselves, so the result does not rest on the dump helper alone. The
    // table name goes into the SQL text unescaped, which suits the fixed names passed below.
    const counts = (t: string) => Number(ctx.db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()?.n);
    if (full) {
      expect(['cards', 'categories', 'locations', 'aliases'].map(counts)).toEqual([0, 0, 0, 0]);
      expect(after.files).toEqual([]);
      expect(after.fts).toEqual([]);
      // The library's search setting is gone with the rest, while `update_check_at` stays because
      // it belongs to the device and not to the library.
      expect(after.settings).toEqual(['{"key":"update_check_at","value":"1700000000000"}']);
    } else {
      expect(after).toEqual(before);
    }
  });

  it('imported twice incrementally, a backup keeps every card and leaves its media and settings be', async () => {
    const { ctx } = await library();
    // An in-memory export makes no attachment scan, so three media files travel here, against four
    // in a file export of the same library.
    const { bytes } = await exportBackup(backupDeps(ctx), at);
    const other = await context();
    const first = await importBytes(other, bytes, false);
    const second = await importBytes(other, bytes, false);
    expect(first.report).toMatchObject({
      cardsAdded: 3,
      mediaWritten: 3,
      mediaOverwritten: 0,
      settingsWritten: 1,
    });
    // The second run finds everything in place: equally old cards are kept, categories and
    // locations are matched, and the three media files count as unchanged instead of being written
    // over.
    expect(second.report).toMatchObject({
      cardsAdded: 0,
      cardsUpdated: 0,
      cardsKept: 3,
      categoriesAdded: 0,
      categoriesKept: 5,
      locationsAdded: 0,
      locationsKept: 2,
      aliasesAdded: 0,
      mediaWritten: 0,
      mediaOverwritten: 0,
      mediaUnchanged: 3,
      settingsWritten: 0,
      conflicts: [],
    });
  });

  it('matches a category and a location by name, and re-points the backup’s cards at the local ones', async () => {
    const ctx = await context();
    upsertCategory(ctx.db, {
      id: 'local-tools',
      name: '工具',
      emoji: null,
      description: null,
      sort: 5,
      isPreset: false,
    });
    upsertLocationNode(ctx.db, { id: 'local-study', parentId: null, name: '书房', sort: 0 });
    // The drawer is listed before the study it lies in, so the import cannot rely on parents
    // coming first. The card's path ends in b-gone, which the backup does not define as a
    // location.
    const result = await importBytes(
      ctx,
      await backupOf({
        categories: [
          { id: 'b-tools', name: '工具', emoji: null, description: null, sort: 1, isPreset: false },
        ],
        locations: [
          { id: 'b-drawer', parentId: 'b-study', name: '抽屉', sort: 0 },
          { id: 'b-study', parentId: null, name: '书房', sort: 0 },
        ],
        cards: [
          cardJson({
            id: 'x',
            categoryId: 'b-tools',
            pathIds: ['b-study', 'b-drawer', 'b-gone'],
            pathNames: '书房/抽屉/旧',
          }),
        ],
      }),
      false,
    );
    // The study matches a local node by name and is kept; the drawer has no counterpart and is
    // added. The undefined b-gone is the one cleared reference, and both name matches are reported
    // as conflicts.
    expect(result.report).toMatchObject({
      cardsAdded: 1,
      categoriesKept: 1,
      categoriesAdded: 0,
      locationsKept: 1,
      locationsAdded: 1,
      categoriesRealigned: 1,
      locationsRealigned: 2,
      referencesCleared: 1,
      conflicts: [
        { kind: 'category', name: '工具' },
        { kind: 'location', name: '书房' },
      ],
    });
    // The path is rebuilt from the surviving nodes: b-study becomes local-study, b-drawer keeps
    // its id, b-gone falls away, and its name 旧 disappears from `pathNames` with it.
    expect(getCard(ctx.db, 'x')).toMatchObject({
      categoryId: 'local-tools',
      pathIds: ['local-study', 'b-drawer'],
      pathNames: '书房/抽屉',
    });
    // The added drawer must hang under the local study. Keeping the parent b-study would leave it
    // pointing at a node that was not imported.
    expect(listLocations(ctx.db).find((l) => l.id === 'b-drawer')?.parentId).toBe('local-study');
    expect(
      listCategories(ctx.db)
        .filter((c) => c.name === '工具')
        .map((c) => c.id),
    ).toEqual(['local-tools']);
  });

  it.each([
    [
      'a newer backup copy replaces the local card, text included',
      '2025-06-02T00:00:00.000Z',
      '备份里的新文字',
      'cardsUpdated',
    ],
    ['an older backup copy leaves the local card', '2025-05-30T00:00:00.000Z', '本机的文字', 'cardsKept'],
    ['an equally old copy leaves the local card', '2025-06-01T00:00:00.000Z', '本机的文字', 'cardsKept'],
  ])('%s', async (_, updatedAt, transcript, counter) => {
    const ctx = await context();
    // The local copy dates from June 1. Of the three backup copies only the one of June 2 wins; an
    // equal time keeps the local text, so importing the same backup again does not rewrite cards.
    insertCard(ctx.db, card({ id: 'same', transcript: '本机的文字', updatedAt: '2025-06-01T00:00:00.000Z' }));
    const result = await importBytes(
      ctx,
      await backupOf({ cards: [cardJson({ id: 'same', transcript: '备份里的新文字', updatedAt })] }),
      false,
    );
    // `counter` is "cardsUpdated" or "cardsKept"; the cast merely satisfies the type of the index.
    expect(result.report[counter as 'cardsKept']).toBe(1);
    expect(getCard(ctx.db, 'same')?.transcript).toBe(transcript);
  });

  it('writes a member named files/../x to files/x', async () => {
    const ctx = await context();
    // A file system would resolve files/../x to x, beside the media directory. The import has to
    // land it inside, at files/x, so that a member name cannot lead out of the media tree.
    const result = await importBytes(ctx, await backupOf({}, [['files/../x', pattern(10, 2)]]), false);
    expect(result.report.mediaWritten).toBe(1);
    expect(readFileSync(ctx.paths.abs('files/x'))).toEqual(Buffer.from(pattern(10, 2)));
  });

  const otherAudio = 'files/audio/202505/local-voice.wav';
  const both = [true, false];
  // Each row gives a name, a builder, a piece of the expected message and the import modes to try,
  // true meaning full. Builders are functions so that a backup is packed only when its test runs.
  it.each<[string, () => Promise<Uint8Array>, string, boolean[]]>([
    [
      'a second manifest.json, as a member outside files/',
      () =>
        packBackup([
          ['manifest.json', manifestBytes(emptyManifest())],
          ['manifest.json', manifestBytes(emptyManifest())],
        ]),
      '备份包里有非法成员路径：manifest.json',
      both,
    ],
    [
      'a member outside files/',
      () => backupOf({}, [['zavlo.sqlite', pattern(10, 1)]]),
      '备份包里有非法成员路径：zavlo.sqlite',
      both,
    ],
    [
      'a member that normalises to files itself',
      () => backupOf({}, [['files/..', pattern(10, 1)]]),
      '备份包里有非法成员路径：files/..',
      both,
    ],
    [
      'a member where another needs a directory',
      () =>
        backupOf({}, [
          ['files/a', pattern(1, 1)],
          ['files/a/b', pattern(1, 1)],
        ]),
      '备份包里有非法成员路径：files/a/b',
      both,
    ],
    [
      'a card whose photo is the database',
      () => backupOf({ cards: [cardJson({ id: 'evil', images: ['zavlo.sqlite'] })] }),
      '备份包里有非法成员路径：zavlo.sqlite',
      both,
    ],
    // kept only by an incremental import: a full one deletes the local card first
    [
      'a card whose recording is a local card’s',
      () => backupOf({ cards: [cardJson({ id: 'evil', audioPath: otherAudio })] }),
      `备份包里有非法成员路径：${otherAudio}`,
      [false],
    ],
    [
      'a card whose photo lies in another backup card’s directory',
      () =>
        backupOf({
          cards: [
            cardJson({ id: 'one' }),
            cardJson({ id: 'two', images: ['files/cards/202505/one/01.webp'] }),
          ],
        }),
      '备份包里有非法成员路径：files/cards/202505/one/01.webp',
      both,
    ],
    ['no manifest', () => packBackup([['files/x', pattern(10, 1)]]), '备份包内缺少 manifest.json', both],
    [
      'a newer schema',
      () => backupOf({ schemaVersion: 99 }),
      `这份备份来自更新的版本（schema 99 > 本机 ${schemaVersion}），请先升级 App 再导入`,
      both,
    ],
    [
      'a manifest value of the wrong type',
      () => backupOf({ cards: [{ ...cardJson({}), entity: 3 }] }),
      '备份清单字段类型不对：cards[0].entity',
      both,
    ],
    [
      'a manifest that is no JSON',
      () => packBackup([['manifest.json', new TextEncoder().encode('{"format":')]]),
      'JSON',
      both,
    ],
    [
      'a damaged media member',
      () => flipped(backupOf({}, [['files/y', pattern(100, 1)]]), 'files/y'),
      '备份包内 files/y 校验和不符，文件已损坏',
      both,
    ],
  ])('refuses %s before anything changes', async (_, backup, message, modes) => {
    const { ctx } = await library();
    // This local card owns the recording that one of the backups claims. An incremental import
    // would then leave two cards sharing one file, which is why that row runs in incremental mode
    // only.
    insertCard(ctx.db, card({ id: 'local-voice', audioPath: otherAudio }));
    await ctx.media.store.write(otherAudio, pattern(20, 3));
    const before = libraryDump(ctx);
    const bytes = await backup();
    // Both modes run against the same library and the same `before`. This works because the first
    // refusal is required to leave everything as it was.
    for (const full of modes) {
      // A string given to `toThrow` matches any part of the message, so "JSON" is enough for the
      // parser's error, whose exact wording belongs to the JavaScript engine.
      await expect(importBytes(ctx, bytes, full)).rejects.toThrow(message);
      expect(libraryDump(ctx)).toEqual(before);
    }
  });

  it('changes nothing when the database refuses a full import: the reset rolls back with the merge', async () => {
    const { ctx } = await library();
    const { bytes } = await exportBackup(backupDeps(ctx), at);
    // The trigger lets the reset and possibly other inserts happen before card-c is refused.
    // RAISE(ABORT) undoes the failing statement alone, so the old library comes back only if the
    // reset and the merge share one transaction that is rolled back.
    ctx.db.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON cards WHEN new.id = 'card-c' BEGIN SELECT RAISE(ABORT, '写不进去'); END",
    );
    const before = libraryDump(ctx);
    await expect(importBytes(ctx, bytes, true)).rejects.toThrow('写不进去');
    expect(libraryDump(ctx)).toEqual(before);
  });

  it.each([true, false])(
    'refuses an import (full %s) whose media would not fit beside the library it replaces',
    async (full) => {
      const { ctx } = await library();
      const media: [string, Uint8Array][] = [['files/cards/202505/n/01.webp', pattern(50_000, 4)]];
      const backup = await backupOf({}, media);
      const before = libraryDump(ctx);
      // The free space is quota minus usage: 1000 + 40,000 - 1000 = 40,000 bytes, whatever the
      // real disk has left.
      const room = (available: number) => ({
        room: { estimate: async () => ({ usage: 1000, quota: 1000 + available }) },
      });
      // the old media stay until the new ones are in place: what a reset would free does not count
      await expect(importBytes(ctx, backup, full, room(40_000))).rejects.toThrow(
        '存储空间不足：这份备份的媒体共 48.8 KB，本机可用 39.1 KB，还差 9.8 KB。请先清理空间再导入',
      );
      expect(libraryDump(ctx)).toEqual(before);
      // Exactly as much room as the media need is enough; the refusal starts one byte below.
      await expect(importBytes(ctx, backup, full, room(50_000))).resolves.toMatchObject({
        report: { mediaWritten: 1 },
      });
    },
  );

  it('words a storage that is full, wherever the browser reports it', async () => {
    const ctx = await context();
    const store = ctx.media.store;
    const media: MediaStore = {
      ...storeOver(store),
      // what a write into a full origin-private file system throws in the browser
      stage: async () => {
        // The error is recognised while media are being staged, after the space estimate, so the
        // user gets the storage wording even when the platform runs full midway.
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
    };
    await expect(
      importBytes(ctx, await backupOf({}, [['files/z', pattern(5, 5)]]), false, { media }),
    ).rejects.toThrow('存储空间不足：设备（或浏览器给本应用）的空间已用完，备份没能完成。请清理空间后再试');
  });
});

describe('API keys after an import', () => {
  // The columns are the name, the backup's key map (null for none), whether the import is full,
  // the expected outcome, and the two slots afterwards, main model first and speech second.
  it.each<
    [
      string,
      Record<string, string> | null,
      boolean,
      { cleared: number; restored: number } | null,
      (string | undefined)[],
    ]
  >([
    [
      'only the main model’s key, incrementally: keeps both of this device',
      { 'zavlo.llm.apiKey': 'sk-new' },
      false,
      { cleared: 0, restored: 0 },
      ['sk-old', 'asr-old'],
    ],
    [
      'only the main model’s key, fully: restores it and clears speech',
      { 'zavlo.llm.apiKey': 'sk-new' },
      true,
      { cleared: 1, restored: 1 },
      ['sk-new', undefined],
    ],
    [
      'both keys, fully: restores both',
      { 'zavlo.llm.apiKey': 'a', 'zavlo.asr.apiKey': 'b' },
      true,
      { cleared: 0, restored: 2 },
      ['a', 'b'],
    ],
    [
      'an empty key counts as none',
      { 'zavlo.llm.apiKey': '' },
      true,
      { cleared: 2, restored: 0 },
      [undefined, undefined],
    ],
    ['no key map, fully: clears both', null, true, { cleared: 2, restored: 0 }, [undefined, undefined]],
    ['no key map, incrementally: leaves them', null, false, null, ['sk-old', 'asr-old']],
  ])('%s', async (_, apiKeys, full, outcome, after) => {
    const ctx = await context();
    // Both slots are filled beforehand, so a key that was kept, replaced or cleared can be told
    // apart in the result.
    await ctx.keys.write('llm', 'sk-old');
    await ctx.keys.write('asr', 'asr-old');
    // A null map leaves the field out of the manifest, which differs from a map holding an empty
    // key: an incremental import answers the former with a null outcome.
    const result = await importBytes(ctx, await backupOf(apiKeys === null ? {} : { apiKeys }), full);
    // The import hands the map over unchanged, an empty key included. Judging it and touching the
    // key store is left to `restoreApiKeys`, which needs the same `full` as the import.
    expect(result.apiKeys).toEqual(apiKeys);
    expect(await restoreApiKeys(ctx.keys, result, full)).toEqual(outcome);
    expect([await ctx.keys.read('llm'), await ctx.keys.read('asr')]).toEqual(after);
  });
});

describe('the backup fixtures written by version 0.1.0', () => {
  // test/fixtures/backup/write_v1.ts wrote them; the expectations are literals, not the seeding code, so
  // that a change to the test library cannot hide a change in what this build reads.
  const fixture = (name: string) => new URL(`../../../test/fixtures/backup/${name}`, import.meta.url);
  // Reads the table directly, in order of `moved_at`; ISO text in UTC sorts by time.
  const history = (db: SqliteDriver) =>
    db
      .prepare('SELECT card_id, path_ids, path_names, moved_at FROM location_history ORDER BY moved_at')
      .all();

  it.each([
    ['v1-0.1.0.zavlopack', 4, []],
    [
      'v1-0.1.0-schema8.zavlopack',
      8,
      [
        {
          card_id: 'card-c',
          path_ids: '["loc-study"]',
          path_names: '书房',
          moved_at: '2025-05-01T09:20:00.000Z',
        },
        {
          card_id: 'card-c',
          path_ids: '["loc-study","loc-shelf"]',
          path_names: '书房/书架',
          moved_at: '2025-05-01T09:30:00.000Z',
        },
      ],
    ],
  ])(
    '%s (schema %i) is still read by this build, cards, media, key map and earlier places alike',
    async (name, schema, moves) => {
      const ctx = await context();
      const file = ctx.paths.temp.file('fixture.zavlopack');
      const bytes = new Uint8Array(readFileSync(fixture(name)));
      await file.write(bytes);
      const result = await importFromFile(backupDeps(ctx), file, true);
      const manifest = readZip(unpackContainer(bytes))[0]!;
      // Guards the fixtures themselves: regenerated under a newer schema, they would no longer
      // test the reading of an old one, and this line would fail.
      expect(JSON.parse(new TextDecoder().decode(manifest.bytes)).schemaVersion).toBe(schema);
      // The schema 4 backup yields no earlier places, while the schema 8 one brings back both
      // moves with their times.
      expect(history(ctx.db)).toEqual(moves);
      expect(result.manifest).toEqual({ exportedAt: '2025-05-01T10:00:00.000Z' });
      expect(result.apiKeys).toEqual({ 'zavlo.llm.apiKey': 'sk-fixture-not-a-real-key' });
      expect(result.report).toMatchObject({
        cardsAdded: 3,
        categoriesAdded: 5,
        locationsAdded: 2,
        aliasesAdded: 2,
      });
      expect(getCard(ctx.db, 'card-a')).toMatchObject({
        status: 'pending',
        categoryId: 'cat-tools',
        entity: '护照',
        pathIds: ['loc-study', 'loc-shelf'],
        pathNames: '书房/书架',
        transcript: '护照放在书房书架第二层的蓝色文件袋里',
        images: ['files/cards/202505/card-a/01.webp', 'files/cards/202505/card-a/02.webp'],
        visionRequested: true,
        createdAt: '2025-05-01T09:00:00.000Z',
        updatedAt: '2025-05-01T09:03:00.000Z',
      });
      expect(getCard(ctx.db, 'card-b')).toMatchObject({
        status: 'pending_transcript',
        audioPath: 'files/audio/202505/card-b.wav',
      });
      expect(getSetting(ctx.db, 'search', 'object')).toEqual({ autoAnswer: true });
      // Path, size in bytes and CRC-32 of each file, as literals. The attachment's name is
      // percent-encoded in its path, so the member name in the archive is plain ASCII.
      const media = [
        ['files/cards/202505/card-a/01.webp', 6000, 2783992350],
        ['files/cards/202505/card-a/02.webp', 3000, 2851493718],
        ['files/audio/202505/card-b.wav', 4000, 505686320],
        ['files/cards/202505/card-a/attachments/%E8%B4%AD%E7%89%A9%E6%B8%85%E5%8D%95.txt', 13, 3151159956],
      ] as const;
      for (const [rel, size, crc] of media) {
        const bytes = (await ctx.media.store.read(rel))!;
        // The path stands on both sides so that a failing comparison shows which file it was.
        expect([rel, bytes.length, crc32(bytes)]).toEqual([rel, size, crc]);
      }
      expect(attachmentDisplayName(media[3][0].split('/').at(-1)!)).toBe('购物清单.txt');
    },
  );
});
