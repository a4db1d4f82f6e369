// The WebDAV backup against a real Apache httpd with mod_dav: first and incremental backups counted by
// the PUTs that reached the server, a photo replaced under its path, a run cut off and resumed, a card
// added while the media go up, two devices rotating in one folder, restore into a fresh profile,
// encryption and its refusals, and the failures in words (wrong password, quota full from a scripted server).
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { libraryDump, seedLibrary } from '../../../test/backup.ts';
import { pattern } from '../../../test/bytes.ts';
import { engineContexts, manualClock, testEngine } from '../../../test/engine.ts';
import {
  apacheAvailable,
  startApacheWebDav,
  startScriptedWebDav,
  type WebDavServer,
} from '../../../test/webdav_server.ts';
import type { WebDavBackupInput } from '../api/wire.ts';
import { persistCapture } from '../pipeline/capture.ts';
import type { HttpFetch } from '../providers/client.ts';
import { quotaFullMessage, wrongPasswordMessage } from './client.ts';

const contexts = engineContexts();
/**
 * Set in `beforeAll`, so `settings` may only be called inside a test: it reads the address and
 * login from here at each call.
 */
let server: WebDavServer;

beforeAll(async () => {
  server = await startApacheWebDav();
}, 30_000);
afterAll(async () => {
  // If the server failed to start, the variable is still undefined; the optional call keeps this
  // hook from adding an error of its own.
  await server?.stop();
});

/**
 * Each call of `settings` takes the next number, so tests share one server without meeting in a
 * folder. Devices that are to share a folder must be given the same config object, not a second
 * call.
 */
let folderCount = 0;
const settings = (fields: Partial<WebDavBackupInput> = {}): WebDavBackupInput => ({
  url: server.url,
  user: server.user,
  password: server.password,
  folder: `Zavlo-${++folderCount}`,
  schedule: 'daily',
  keep: 7,
  encrypted: false,
  includeApiKeys: false,
  relay: false,
  ...fields,
});

/** A device: an engine over its own profile, with a clock the test moves. */
async function device(options: { fetch?: HttpFetch; at?: string; room?: number } = {}) {
  const clock = manualClock(options.at ?? '2026-12-01T09:00:00Z');
  const room = options.room;
  // Options that were not given are left out of the object instead of being passed as undefined.
  const ctx = await contexts({
    clock,
    ...(options.fetch === undefined ? {} : { providers: { fetch: options.fetch } }),
    ...(room === undefined
      ? {}
      : {
          backupFiles: {
            openPicked: async () => {
              throw new Error('no picked file here');
            },
            // With nothing used, the whole quota counts as free, so `room` is the free space in
            // bytes that the engine sees.
            storageEstimate: async () => ({ usage: 0, quota: room }),
          },
        }),
  });
  return { ctx, clock, api: testEngine(ctx) };
}

const photo = (n: number, seed: number) => ({
  compressed: pattern(n, seed),
  rawBytes: null,
  ext: 'webp',
  fallbackReason: null,
});

/**
 * The seed sets both the content and the size argument of a photo: seed 41 asks for pattern(5041,
 * 41). Tests that count uploads give each photo its own seed, so that no two photos are the same
 * content.
 */
async function addPhotoCard(ctx: Awaited<ReturnType<typeof device>>['ctx'], id: string, seeds: number[]) {
  return persistCapture(
    ctx.db,
    ctx.paths,
    {
      text: `照片卡 ${id}`,
      photos: seeds.map((s) => photo(5000 + s, s)),
      audio: null,
      files: [],
      vision: false,
    },
    id,
    ctx.clock.now(),
  );
}

/**
 * Only uploads the server accepted are counted, and only those since the last `clearLog`. A
 * request that was refused, or that never left the device, is not among them.
 */
const puts = () => server.requests().filter((r) => r.method === 'PUT' && r.status < 300);
/**
 * A medium is stored under a name of 32 hex digits, which keeps the index in the same folder out
 * of the count.
 */
const mediaPuts = () => puts().filter((r) => /\/media\/[0-9a-f]{32}$/.test(r.path));

/** What a restore must bring back as it was. */
function library(ctx: Parameters<typeof libraryDump>[0]) {
  // Settings are left out because they belong to the device and not to the backup: two devices can
  // hold the same library with different settings.
  const { settings: _s, ...rest } = libraryDump(ctx);
  return rest;
}

const serverFiles = (folder: string, sub: string) => {
  // A folder that was never created reads as an empty one, so a test can expect no files without
  // caring which it is. The names are sorted because the order of a directory listing is not
  // promised.
  const dir = join(server.root, folder, sub);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

describe.skipIf(!apacheAvailable)('WebDAV backup to Apache', () => {
  it('uploads each medium once: a first backup, an incremental one, a photo replaced under its path', async () => {
    const a = await device();
    await seedLibrary(a.ctx);
    const config = settings();
    await a.api.saveWebDavBackup(config);
    expect(await a.api.testWebDavConnection({ ...config, password: '' })).toBe(
      `连接正常：文件夹「${config.folder}」可以写入，还没有备份`,
    );

    // Saving the config and testing the connection also send requests; the log is emptied so that
    // the counts below belong to the backup alone.
    server.clearLog();
    const first = await a.api.runWebDavBackup();
    // two photos, a recording and an attachment
    expect(mediaPuts()).toHaveLength(4);
    expect(first).toMatchObject({ cards: 3, uploaded: 4, deletedSnapshots: 0 });
    const view = await a.api.webdavBackupView();
    expect(view.last).toMatchObject({ ok: true, cards: 3, size: first.size, error: null });
    expect(view.passwordStored).toBe(true);
    // the snapshot went up under a temporary name and was renamed once whole
    const moves = server.requests().filter((r) => r.method === 'MOVE');
    expect(moves).toHaveLength(1);
    expect(moves[0]!.path).toMatch(/\.snap\.part$/);
    // The listing holds the final name and nothing else, so no temporary file stayed behind after
    // the rename.
    expect(serverFiles(config.folder, `devices/${view.device}`)).toEqual([first.snapshot]);

    a.clock.set('2026-12-02T09:00:00Z');
    await addPhotoCard(a.ctx, 'card-new', [41, 42]);
    server.clearLog();
    const second = await a.api.runWebDavBackup();
    // Only the two photos of the new card are sent; the four media of the first run are already in
    // the folder.
    expect(mediaPuts()).toHaveLength(2);
    // beside them only the index and one snapshot
    expect(
      puts()
        .map((r) => r.path.split('/').pop())
        .filter((name) => !/^[0-9a-f]{32}$/.test(name!)),
    ).toEqual(['index', `${second.snapshot}.part`]);
    expect(second).toMatchObject({ cards: 4, uploaded: 2 });

    // an import can put new content under a path the folder already holds: sent again
    const card = (await a.api.getCard('card-new'))!;
    const rel = card.images![0]!;
    // The path stays the same while content and size change, so a backup that went by the path
    // alone would skip this photo and leave the old one in the folder.
    writeFileSync(join(a.ctx.paths.documents.path, rel), pattern(7777, 99));
    a.clock.set('2026-12-03T09:00:00Z');
    server.clearLog();
    expect(await a.api.runWebDavBackup()).toMatchObject({ uploaded: 1 });
    expect(mediaPuts()).toHaveLength(1);

    // nothing changed: no medium, not even the index; only the snapshot
    a.clock.set('2026-12-04T09:00:00Z');
    server.clearLog();
    expect(await a.api.runWebDavBackup()).toMatchObject({ uploaded: 0 });
    // The one upload is the snapshot itself, which is written on each run even when the library
    // stayed the same.
    expect(puts()).toHaveLength(1);
  });

  it('resumes a backup cut off mid-upload without sending a medium twice, and leaves no snapshot that looks whole', async () => {
    // Nothing fails at this value, since infinity minus one is still infinity. The limit is set
    // only after the config is saved.
    let failAfter = Number.POSITIVE_INFINITY;
    const cutting: HttpFetch = async (url, init) => {
      // The counter comes last in the condition, so only uploads of media lower it. It is compared
      // before it is lowered: starting from 35, the first 35 pass and the 36th sees 0 and throws,
      // the way Node's fetch reports a lost connection.
      if (init.method === 'PUT' && /\/media\/[0-9a-f]{32}$/.test(url) && failAfter-- <= 0)
        throw new TypeError('fetch failed');
      return fetch(url, init);
    };
    const a = await device({ fetch: cutting });
    await seedLibrary(a.ctx);
    // Forty photos with seeds 100 to 139 join the four media of the seeded library, which makes 44
    // to send.
    for (let i = 0; i < 40; i++) await addPhotoCard(a.ctx, `bulk-${i}`, [100 + i]);
    const config = settings();
    await a.api.saveWebDavBackup(config);
    failAfter = 35;
    server.clearLog();
    await expect(a.api.runWebDavBackup()).rejects.toThrow(/连不上 127\.0\.0\.1:\d+/);
    const sentBefore = mediaPuts().map((r) => r.path);
    expect(sentBefore).toHaveLength(35);
    const view = await a.api.webdavBackupView();
    expect(view.last).toMatchObject({ ok: false });
    // The run broke off among the media, so not even a temporary snapshot may be in the device's
    // folder.
    expect(serverFiles(config.folder, `devices/${view.device}`)).toEqual([]);

    failAfter = Number.POSITIVE_INFINITY;
    server.clearLog();
    const resumed = await a.api.runWebDavBackup();
    const sentAfter = mediaPuts().map((r) => r.path);
    expect(sentAfter).toHaveLength(44 - 35);
    // The count alone could hide a repeat, so the paths are compared too: none of the 35 media
    // sent before the cut may appear again. The 43 cards below are the 3 seeded ones and the 40
    // added here.
    expect(sentAfter.filter((p) => sentBefore.includes(p))).toEqual([]);
    expect(resumed).toMatchObject({ cards: 43, uploaded: 9 });
  });

  it('sends the media of a card added while the files go up, and its snapshot restores it whole', async () => {
    // Stays null until the config is saved, so the card can only arrive during the backup run
    // itself.
    let adding: (() => Promise<unknown>) | null = null;
    // the first medium's upload waits for a card with a photo: the library changes mid-run
    const adds: HttpFetch = async (url, init) => {
      const add = adding;
      if (init.method === 'PUT' && /\/media\/[0-9a-f]{32}$/.test(url) && add !== null) {
        // Cleared before the wait, not after it: another upload that starts while the card is
        // being stored then finds null and does not add the card a second time.
        adding = null;
        await add();
      }
      return fetch(url, init);
    };
    const a = await device({ fetch: adds });
    await seedLibrary(a.ctx);
    const config = settings();
    await a.api.saveWebDavBackup(config);
    adding = () => addPhotoCard(a.ctx, 'late', [61]);
    server.clearLog();
    const run = await a.api.runWebDavBackup();
    // Shows that the card really came in during the run; without this the counts below would be
    // the only sign of it.
    expect(adding).toBeNull();
    // Three seeded cards and the late one make 4, and four seeded media and its photo make 5. An
    // empty `missing` means the snapshot names no medium that could not be sent.
    expect(run).toMatchObject({ cards: 4, uploaded: 5, missing: [] });
    expect(mediaPuts()).toHaveLength(5);

    const fresh = await device();
    await fresh.api.saveWebDavBackup(config);
    const [only] = await fresh.api.listWebDavSnapshots();
    await fresh.api.restoreWebDavSnapshot(only!.device, only!.name, 'full');
    expect(library(fresh.ctx)).toEqual(library(a.ctx));
  });

  it('rotates with two devices in one folder: neither loses a snapshot or a medium the other needs', async () => {
    const config = settings({ keep: 2 });
    const a = await device({ at: '2027-01-01T09:00:00Z' });
    const b = await device({ at: '2027-01-01T10:00:00Z' });
    await seedLibrary(a.ctx);
    await addPhotoCard(b.ctx, 'b-card', [7]);
    await a.api.saveWebDavBackup(config);
    await b.api.saveWebDavBackup(config);
    const aDevice = (await a.api.webdavBackupView()).device;
    const bDevice = (await b.api.webdavBackupView()).device;
    expect(aDevice).not.toBe(bDevice);
    await b.api.runWebDavBackup();
    // Noted before device a starts to rotate, so that the list can be compared once a has deleted
    // snapshots of its own.
    const bSnapshot = serverFiles(config.folder, `devices/${bDevice}`);

    // device a replaces a photo each day: the old object stays only while a snapshot names it
    const card = (await a.api.getCard('card-a'))!;
    const photoPath = join(a.ctx.paths.documents.path, card.images![0]!);
    const objectsPerRun: string[][] = [];
    for (let day = 1; day <= 4; day++) {
      // The size is 6000 each day and only the seed changes, so a new photo cannot be told from
      // the old one by its length.
      writeFileSync(photoPath, pattern(6000, 1000 + day));
      a.clock.set(`2027-01-0${day + 1}T09:00:00Z`);
      await a.api.runWebDavBackup();
      objectsPerRun.push(serverFiles(config.folder, 'media'));
    }
    const snaps = serverFiles(config.folder, `devices/${aDevice}`);
    // Four runs with `keep` at 2 leave the snapshots of day 3 and day 4. The limit holds for each
    // device by itself, so b's single snapshot does not count towards it.
    expect(snaps).toHaveLength(2);
    expect(serverFiles(config.folder, `devices/${bDevice}`)).toEqual(bSnapshot);

    // every object any remaining snapshot names is there, and the photo of day 1 and 2 are gone
    const list = await a.api.listWebDavSnapshots();
    expect(list.map((s) => s.device).sort()).toEqual([aDevice, aDevice, bDevice].sort());
    // A full restore needs each medium its snapshot names, so restoring all three shows that the
    // rotation took away none that is still in use. Each restore gets a new device, so media from
    // an earlier one cannot fill a gap.
    for (const s of list) {
      const fresh = await device();
      await fresh.api.saveWebDavBackup(config);
      await expect(fresh.api.restoreWebDavSnapshot(s.device, s.name, 'full')).resolves.toBeTruthy();
    }
    const media = serverFiles(config.folder, 'media');
    // After the first run the folder held the photo of day 1. At the end it holds those of day 3
    // and day 4 in its place, one object more, and all the rest is unchanged.
    expect(media.length).toBe(objectsPerRun[0]!.length + 1);
  });

  it('restores a snapshot into a fresh profile: cards, photos, categories, locations, aliases identical', async () => {
    const a = await device();
    await seedLibrary(a.ctx);
    await addPhotoCard(a.ctx, 'card-p', [5, 6, 7]);
    const config = settings();
    await a.api.saveWebDavBackup(config);
    const run = await a.api.runWebDavBackup();

    const fresh = await device();
    await fresh.api.saveWebDavBackup({ ...config });
    const list = await fresh.api.listWebDavSnapshots();
    expect(list).toHaveLength(1);
    // The snapshot is listed for a device that did not write it, so `thisDevice` is false although
    // both use the same folder and login.
    expect(list[0]).toMatchObject({ cards: 4, size: run.size, thisDevice: false });
    const outcome = await fresh.api.restoreWebDavSnapshot(list[0]!.device, list[0]!.name, 'full');
    // Four seeded media and the three photos of the added card make 7.
    expect(outcome.report).toMatchObject({ mediaWritten: 7 });
    expect(library(fresh.ctx)).toEqual(library(a.ctx));
    // the backup's settings stay this device's: password kept, settings still there, temp emptied
    expect(await fresh.ctx.keys.read('webdav')).toBe(server.password);
    expect((await fresh.api.webdavBackupView()).config?.folder).toBe(config.folder);
    // and its own subfolder: the device id is never taken from a backup
    expect((await fresh.api.webdavBackupView()).device).not.toBe((await a.api.webdavBackupView()).device);
    expect(existsSync(join(fresh.ctx.paths.temp.path, 'webdav-restore'))).toBe(false);

    // merged into a library of its own, the same report as a file import
    const other = await device();
    await other.api.saveWebDavBackup(config);
    await addPhotoCard(other.ctx, 'mine', [9]);
    const merged = await other.api.restoreWebDavSnapshot(list[0]!.device, list[0]!.name, 'incremental');
    // All 4 cards of the backup are new to this library, and the check below shows that its own
    // card stays, as an incremental restore merges instead of replacing.
    expect(merged.report.cardsAdded).toBe(4);
    expect((await other.api.getCard('mine'))?.id).toBe('mine');
    expect(await other.ctx.keys.read('webdav')).toBe(server.password);

    // a device without room for the media and their staged copies is told before anything is fetched
    const tight = await device({ room: 20_000 });
    await tight.api.saveWebDavBackup(config);
    server.clearLog();
    // The three added photos alone come to 5005 + 5006 + 5007 = 15,018 bytes. Held twice, as media
    // and as staged copies, they need 30,036, more than the 20,000 that are free.
    await expect(tight.api.restoreWebDavSnapshot(list[0]!.device, list[0]!.name, 'full')).rejects.toThrow(
      /^存储空间不足：这份备份的媒体共/,
    );
    // Reading the snapshot to learn the sizes is allowed; only requests for media must be absent.
    expect(server.requests().filter((r) => r.method === 'GET' && r.path.includes('/media/'))).toEqual([]);
  });

  it('encrypts every object: a fresh profile reads it with the passphrase; a wrong one, tampering and a bad snapshot are refused', async () => {
    const a = await device();
    await seedLibrary(a.ctx);
    // The key is stored before the run and `includeApiKeys` is on, so it does go into the backup.
    // The search below therefore looks for something that is really there in sealed form.
    await a.ctx.keys.write('llm', 'sk-secret-llm-key');
    const config = settings({
      encrypted: true,
      passphrase: '正确的口令 horse battery',
      includeApiKeys: true,
    });
    await a.api.saveWebDavBackup(config);
    expect((await a.api.webdavBackupView()).keyStored).toBe(true);
    await a.api.runWebDavBackup();

    // nothing on the server reads as the library: no card text, no key, no path in any name or body
    const root = join(server.root, config.folder);
    // This file has to be readable without a key, since a new device needs the key derivation
    // settings in it before it can turn the passphrase into one.
    const info = JSON.parse(readFileSync(join(root, 'zavlo-backup.json'), 'utf8'));
    expect(info.encryption).toMatchObject({
      cipher: 'AES-256-GCM',
      kdf: 'PBKDF2-SHA-256',
      iterations: 600000,
    });
    const everything: Buffer[] = [];
    const walk = (dir: string): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
        e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
      );
    // The path of each file is searched along with its content, so a name that gave away a card or
    // a media path would be found as well.
    for (const f of walk(root)) everything.push(readFileSync(f), Buffer.from(f));
    const all = Buffer.concat(everything);
    for (const secret of ['护照', 'sk-secret-llm-key', 'files/cards', '购物清单'])
      expect(all.includes(Buffer.from(secret))).toBe(false);

    const wrong = await device();
    await expect(wrong.api.saveWebDavBackup({ ...config, passphrase: '不对的口令' })).rejects.toThrow(
      /^口令不对$/,
    );
    // The passphrase is checked while saving, and a refused save leaves no config behind.
    expect((await wrong.api.webdavBackupView()).config).toBeNull();

    const fresh = await device();
    // The option is off on this device, yet the key in the backup is still restored, as the last
    // check of this part shows.
    await fresh.api.saveWebDavBackup({ ...config, includeApiKeys: false });
    const [snap] = await fresh.api.listWebDavSnapshots();
    await fresh.api.restoreWebDavSnapshot(snap!.device, snap!.name, 'full');
    expect(library(fresh.ctx)).toEqual(library(a.ctx));
    expect(await fresh.ctx.keys.read('llm')).toBe('sk-secret-llm-key');

    // a flipped byte in a medium: refused, and the library here is as it was
    const media = readdirSync(join(root, 'media')).filter((n) => n !== 'index');
    const victim = join(root, 'media', media[0]!);
    const bytes = readFileSync(victim);
    // AES-GCM authenticates what it encrypts, so one flipped bit makes the decryption fail instead
    // of giving slightly different bytes.
    bytes[bytes.length - 20]! ^= 0x01;
    writeFileSync(victim, bytes);
    const third = await device();
    await third.api.saveWebDavBackup(config);
    // The library gets a card of its own first; if it were empty, a full restore that cleared it
    // and then failed would leave no trace.
    await addPhotoCard(third.ctx, 'own', [3]);
    const before = library(third.ctx);
    await expect(third.api.restoreWebDavSnapshot(snap!.device, snap!.name, 'full')).rejects.toThrow(
      '备份对象无法解密：内容被改动过，或不是用这个口令加密的',
    );
    expect(library(third.ctx)).toEqual(before);

    // a snapshot that does not open is named, never half imported
    const snapPath = join(root, 'devices', snap!.device, snap!.name);
    // The medium altered above is still damaged, so getting the message about the snapshot shows
    // that the snapshot is opened before any medium is used.
    writeFileSync(snapPath, readFileSync(snapPath).subarray(0, 100));
    await expect(third.api.restoreWebDavSnapshot(snap!.device, snap!.name, 'full')).rejects.toThrow(
      `快照 ${snap!.name} 无法读取`,
    );
    expect(library(third.ctx)).toEqual(before);
  });

  it('says what went wrong: a wrong password, a folder that is a file, a full quota, no server', async () => {
    const a = await device();
    await seedLibrary(a.ctx);
    await expect(a.api.testWebDavConnection(settings({ password: 'wrong' }))).rejects.toThrow(
      wrongPasswordMessage,
    );
    const config = settings();
    // The file is put straight into the server's directory under the folder's name, so the folder
    // can be neither created nor written to.
    writeFileSync(join(server.root, config.folder), 'a file in the way');
    await expect(a.api.testWebDavConnection(config)).rejects.toThrow(`文件夹「${config.folder}」不可写`);

    // The server looks empty and lets folders be made, so a backup gets as far as its first upload
    // and is then refused with 507, the WebDAV status for insufficient storage.
    const full = await startScriptedWebDav((method) => {
      if (method === 'PUT') return { status: 507 };
      if (method === 'PROPFIND') return { status: 404 };
      if (method === 'GET') return { status: 404 };
      return { status: 201 };
    });
    try {
      await a.api.saveWebDavBackup(settings({ url: full.url }));
      await expect(a.api.runWebDavBackup()).rejects.toThrow(quotaFullMessage);
      // A failed run is recorded as the last one with the same words the caller got, so the view
      // can show the reason later.
      expect((await a.api.webdavBackupView()).last).toMatchObject({ ok: false, error: quotaFullMessage });
    } finally {
      await full.stop();
    }
    // The scripted server was stopped just above, so its address now has nothing listening on it.
    await expect(a.api.testWebDavConnection(settings({ url: full.url }))).rejects.toThrow(
      /^连不上 127\.0\.0\.1:\d+：网络不通/,
    );
  });
});
