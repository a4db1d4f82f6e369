// An import stopped at any moment leaves the old library or the new one, never a mix; and what it refuses
// or skips, it refuses or skips before anything changes.
import { readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupDeps, emptyManifest, libraryDump, packBackup } from '../../../test/backup.ts';
import { card } from '../../../test/cards.ts';
import { tempDir } from '../../../test/db.ts';
import { backupFile, copyOld, inspect, type KillFixture, killFixture } from '../../../test/import_kills.ts';
import { nodeEngineContext } from '../../node/platform.ts';
import { getCard } from '../db/cards.ts';
import { listSettings, setSetting } from '../db/settings_table.ts';
import { FormatError } from '../errors.ts';
import { maxCardTextChars, maxModelFieldChars } from '../limits.ts';
import type { MediaStore } from '../media/ports.ts';
import type { ApiKeyStore } from '../providers/api_keys.ts';
import type { JsonValue } from '../util/json.ts';
import { importFromFile } from './export_import.ts';
import { takeImportRecovery } from './import_journal.ts';
import { cardToJson } from './manifest.ts';
import { readZip } from './zip.ts';

/**
 * One temporary directory serves the whole file; the tests copy the old library into
 * subdirectories of their own, so what one import changes is not seen by the next.
 */
const dir = tempDir('zavlo-import-safety-');
let fixture: KillFixture;
beforeAll(async () => {
  fixture = await killFixture(join(dir.dir, 'fixture'));
});
afterAll(() => dir.dispose());

/**
 * A class of its own, so that toThrow(Killed) tells the simulated stop from a real failure of the
 * import.
 */
class Killed extends Error {}

/**
 * The media store of a process that dies at the n-th write of a media file (after the write), or at its
 * first step after the commit: from then on every call fails, as nothing more would run.
 */
function dyingStore(store: MediaStore, at: { readonly writes?: number; readonly afterCommit?: boolean }) {
  // Both variables are shared by all the wrappers below: stage and write count together, and once
  // dead is set it is never cleared.
  let writes = 0;
  let dead = false;
  const alive =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (dead) throw new Killed('stopped');
      return f(...a);
    };
  // The file is written before the throw, so dying at write 1 leaves one staged file on disk for
  // the next start to find. Without at.writes the comparison never holds and the store lives on.
  const written =
    <A extends unknown[]>(f: (...a: A) => Promise<void>) =>
    async (...a: A) => {
      if (dead) throw new Killed('stopped');
      await f(...a);
      if (++writes === at.writes) {
        dead = true;
        throw new Killed('stopped');
      }
    };
  // Wraps promote and prune, which an import calls only from finishImport, after its transaction.
  // The flag is set before the call, so not even the first move or deletion happens: a full import
  // dies at prune, a merge at its first promote.
  const committed =
    <A extends unknown[], R>(f: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R> => {
      if (at.afterCommit === true) dead = true;
      if (dead) throw new Killed('stopped');
      return f(...a);
    };
  const media: MediaStore = {
    exists: alive((rel) => store.exists(rel)),
    read: alive((rel) => store.read(rel)),
    write: written((rel, b) => store.write(rel, b)),
    openRead: (rel) => store.openRead(rel),
    reset: alive(() => store.reset()),
    matches: alive((rel, size, crc) => store.matches(rel, size, crc)),
    stage: written((rel, b) => store.stage(rel, b)),
    promote: committed((rel) => store.promote(rel)),
    prune: committed((keep) => store.prune(keep)),
    hasStaging: alive(() => store.hasStaging()),
    discardStaging: alive(() => store.discardStaging()),
  };
  return media;
}

describe('an import stopped part way', () => {
  let run = 0;
  // The number of writes must be reached in both modes: a merge or full import that staged fewer
  // than nine files would finish, and the expected rejection would not come.
  it.each<[string, 'old' | 'new', { writes?: number; afterCommit?: boolean }]>([
    ['after the first media file is written', 'old', { writes: 1 }],
    ['in the middle of the media', 'old', { writes: 9 }],
    ['right after the commit', 'new', { afterCommit: true }],
  ])('%s leaves the %s library once the engine opens again', async (_, expected, at) => {
    for (const full of [true, false]) {
      const root = copyOld(fixture, join(dir.dir, `run-${++run}`));
      const ctx = await nodeEngineContext({ root });
      // The dying store replaces the one from backupDeps. In the old-library cases the import's
      // own discardStaging also fails, its error is swallowed, and the staged files stay for the
      // recovery at the next start.
      const deps = { ...backupDeps(ctx), media: dyingStore(ctx.media.store, at), keys: ctx.keys };
      await expect(importFromFile(deps, backupFile(fixture.backupPath), full)).rejects.toThrow(Killed);
      ctx.close();
      // The mode is compared along with the outcome so that a failure shows which of the two
      // passes broke.
      expect([full, await inspect(root, fixture, full)]).toEqual([full, expected]);
      // the page is told once what the start did
      const again = await nodeEngineContext({ root });
      // No journal but a staging area gives 'discarded'; a journal gives 'finished'. A later start
      // that finds nothing to recover does not overwrite the stored outcome, so it can still be
      // read here.
      expect(takeImportRecovery(again.db)).toBe(expected === 'old' ? 'discarded' : 'finished');
      expect(takeImportRecovery(again.db)).toBeNull();
      again.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('a key store that fails after the commit', () => {
  it('holds no media back, and the next start clears the keys of the old library', async () => {
    const root = copyOld(fixture, join(dir.dir, 'keys-down'));
    const ctx = await nodeEngineContext({ root });
    // Reads work and writes throw, so restoreApiKeys fails at its first slot, and so does the
    // clearing that finishImport tries next. The journal therefore keeps keysPending, with an
    // empty staged list once the media have moved.
    const down: ApiKeyStore = {
      read: (slot) => ctx.keys.read(slot),
      write: async () => {
        throw new Error('key store down');
      },
      readBackupKey: () => ctx.keys.readBackupKey(),
      writeBackupKey: () => ctx.keys.writeBackupKey(undefined),
    };
    // The import must resolve here, not reject: the rows are already committed, and a failing key
    // store is left to the next start.
    const result = await importFromFile(
      { ...backupDeps(ctx), keys: down },
      backupFile(fixture.backupPath),
      true,
    );
    expect(result.keys).toBeNull();
    // The old key is still there beside the new library's settings; this is the state that
    // keysPending marks.
    expect(await ctx.keys.read('llm')).toBe('sk-device');
    ctx.close();
    expect(await inspect(root, fixture, true)).toBe('new');
    const again = await nodeEngineContext({ root });
    // Recovery found the journal, wrote undefined to each slot through the working store, and then
    // dropped the journal.
    expect(await again.keys.read('llm')).toBeUndefined();
    again.close();
  });
});

describe('the media list of a backup', () => {
  // A function, because the fixture is only built in beforeAll, after this describe body has run.
  // The seven leading bytes come off since readZip is given the archive alone.
  const members = () => readZip(new Uint8Array(readFileSync(fixture.backupPath)).subarray(7));
  const photo = 'files/cards/202505/new-3/02.webp';
  // Edits the manifest and leaves the other members' bytes alone, so the two disagree only in what
  // `change` did. It relies on the manifest being the first member of the archive.
  const manifestWith = (change: (m: { media: { path: string; size: number; crc32: number }[] }) => void) => {
    const all = members().map((m) => [m.name, m.bytes] as [string, Uint8Array]);
    const manifest = JSON.parse(new TextDecoder().decode(all[0]![1]));
    change(manifest);
    all[0] = ['manifest.json', new TextEncoder().encode(JSON.stringify(manifest))];
    return all;
  };
  it.each<[string, () => Promise<Uint8Array>, string]>([
    [
      'an end record whose entry count was lowered',
      async () => {
        const bytes = new Uint8Array(readFileSync(fixture.backupPath));
        // A ZIP end record without a comment is 22 bytes long, so it starts that far from the end
        // of the file.
        const end = bytes.length - 22;
        const view = new DataView(bytes.buffer, bytes.byteOffset);
        const count = view.getUint16(end + 10, true);
        // Both entry counts, at offsets 8 and 10, are lowered alike, so they still agree with each
        // other and only the directory's size contradicts them. The archive needs at least 16
        // entries, or the 16-bit value would wrap.
        view.setUint16(end + 8, count - 16, true);
        view.setUint16(end + 10, count - 16, true);
        return bytes;
      },
      '备份包内容不是有效 ZIP：中央目录的条目数与目录大小不符',
    ],
    [
      'a member the manifest lists but the archive lacks',
      () => packBackup(manifestWith(() => {}).filter(([name]) => name !== photo)),
      `备份包缺少清单列出的媒体：${photo}`,
    ],
    [
      'a member the manifest does not list',
      () => packBackup(manifestWith((m) => (m.media = m.media.filter((e) => e.path !== photo)))),
      `备份包里有清单未列出的成员：${photo}`,
    ],
    [
      'a member whose size or CRC is not the listed one',
      () =>
        packBackup(
          manifestWith((m) => {
            const e = m.media.find((x) => x.path === photo)!;
            // The size stays right, so only the CRC comparison can refuse. The unsigned shift
            // keeps the value within 32 bits: 4294967295 plus 1 becomes 0.
            e.crc32 = (e.crc32 + 1) >>> 0;
          }),
        ),
      `备份包里的媒体与清单不符：${photo}`,
    ],
  ])('refuses %s, in both modes, before anything changes', async (_, backup, message) => {
    const root = copyOld(fixture, join(dir.dir, `list-${message.length}-${Math.random()}`));
    const ctx = await nodeEngineContext({ root });
    try {
      const path = join(root, 'picked.zavlopack');
      writeFileSync(path, await backup());
      // Both modes run on the same library, so the dump after the first refusal also proves that
      // the second starts from an untouched state.
      for (const full of [true, false]) {
        await expect(importFromFile(backupDeps(ctx), backupFile(path), full)).rejects.toThrow(message);
        expect(libraryDump(ctx)).toEqual(fixture.oldDump);
      }
    } finally {
      ctx.close();
    }
  });
});

describe('media already in place', () => {
  it('are left as they are when their size and CRC match', async () => {
    const root = copyOld(fixture, join(dir.dir, 'same'));
    const ctx = await nodeEngineContext({ root });
    try {
      // The path comes out as files/audio/202505/card-b.wav.
      const same = 'files/cards/202505/card-b.wav'.replace(
        'cards/202505/card-b.wav',
        'audio/202505/card-b.wav',
      );
      const abs = ctx.paths.abs(same);
      // A date far in the past makes a rewrite visible, as a file written now would carry a new
      // modification time. Matching goes by size and CRC, so changing the time does not affect it.
      const long = new Date(2020, 0, 1);
      utimesSync(abs, long, long);
      const result = await importFromFile(backupDeps(ctx), backupFile(fixture.backupPath), false);
      expect(statSync(abs).mtimeMs).toBe(long.getTime());
      // of the three files the backup shares with this library, card-a's first photo differs
      expect(result.report).toMatchObject({ mediaUnchanged: 2, mediaOverwritten: 1 });
    } finally {
      ctx.close();
    }
  });
});

describe('a merge and the settings and keys of this device', () => {
  // The device has no asr and no search setting, which are the ones a merge can still take from
  // the backup.
  const device = {
    llm: { providerType: 'openai-compat', baseUrl: 'https://device.example/v1', model: 'm-device' },
    update_accel_prefix: 'https://mirror.device.example/',
  };
  const backupSettings = {
    llm: { providerType: 'openai-compat', baseUrl: 'https://other.example/v1', model: 'm-other' },
    asr: { baseUrl: 'https://asr.other.example/v1', model: 'whisper-1' },
    update_accel_prefix: 'https://mirror.other.example/',
    search: { autoAnswer: true },
  };
  const backupKeys = { 'zavlo.llm.apiKey': 'sk-backup', 'zavlo.asr.apiKey': 'sk-asr-backup' };
  // The archive holds a manifest and no media, so these cases exercise settings and keys alone.
  const backup = () =>
    packBackup([
      [
        'manifest.json',
        new TextEncoder().encode(
          JSON.stringify({ ...emptyManifest(), settings: backupSettings, apiKeys: backupKeys }),
        ),
      ],
    ]);

  // The columns are the title, the device's settings, its keys, whether the import is full, the
  // settings expected afterwards, the llm and asr keys expected afterwards, and the settings
  // reported as taken.
  it.each<
    [
      string,
      Record<string, JsonValue>,
      { llm?: string },
      boolean,
      Record<string, JsonValue>,
      (string | undefined)[],
      string[],
    ]
  >([
    [
      'a configured device keeps its model, key and mirror; takes only what it lacks, with the key for it',
      device,
      { llm: 'sk-device' },
      false,
      { ...device, asr: backupSettings.asr, search: backupSettings.search },
      ['sk-device', 'sk-asr-backup'],
      ['asr', 'search'],
    ],
    [
      'a device key without an address here gets no address from the backup',
      {},
      { llm: 'sk-device' },
      false,
      {
        asr: backupSettings.asr,
        update_accel_prefix: backupSettings.update_accel_prefix,
        search: backupSettings.search,
      },
      ['sk-device', 'sk-asr-backup'],
      ['asr', 'update_accel_prefix', 'search'],
    ],
    [
      'an address here without a key gets no key from the backup',
      device,
      {},
      false,
      { ...device, asr: backupSettings.asr, search: backupSettings.search },
      [undefined, 'sk-asr-backup'],
      ['asr', 'search'],
    ],
    [
      'a full import replaces settings and keys alike',
      device,
      { llm: 'sk-device' },
      true,
      backupSettings,
      ['sk-backup', 'sk-asr-backup'],
      ['llm', 'asr', 'update_accel_prefix', 'search'],
    ],
  ])('%s', async (_, settings, keys, full, expected, keysAfter, taken) => {
    const root = copyOld(fixture, join(dir.dir, `settings-${Math.random()}`));
    const ctx = await nodeEngineContext({ root });
    try {
      // The fixture's own settings would mix with those of the case. The one row kept here is left
      // out of the comparison below.
      ctx.db.exec("DELETE FROM settings WHERE key <> 'update_check_at'");
      for (const [key, value] of Object.entries(settings)) setSetting(ctx.db, key, value);
      // Where a case names no key this writes undefined, which empties the slot the fixture had
      // filled.
      await ctx.keys.write('llm', keys.llm);
      const path = join(root, 'picked.zavlopack');
      writeFileSync(path, await backup());
      // The key store has to be passed in: the merge learns from it that llm holds a key, and so
      // refuses the backup's address even when the device has none.
      const result = await importFromFile({ ...backupDeps(ctx), keys: ctx.keys }, backupFile(path), full);
      // The order counts too, as toEqual compares arrays position by position.
      expect(result.report.settingsTaken).toEqual(taken);
      const { update_check_at: _, ...after } = listSettings(ctx.db);
      expect(after).toEqual(expected);
      // With an address but no key here, llm stays undefined: its slot is empty, but the setting
      // was not taken, so restoreApiKeys skips it.
      expect([await ctx.keys.read('llm'), await ctx.keys.read('asr')]).toEqual(keysAfter);
    } finally {
      ctx.close();
    }
  });
});

describe('a manifest that is not JSON, or texts beyond the limits', () => {
  // Only prepares the import and hands back `run`, so the caller can start it inside a try block
  // and close the context whatever happens.
  const importManifest = async (text: string) => {
    const root = copyOld(fixture, join(dir.dir, `manifest-${Math.random()}`));
    const ctx = await nodeEngineContext({ root });
    const path = join(root, 'picked.zavlopack');
    writeFileSync(path, await packBackup([['manifest.json', new TextEncoder().encode(text)]]));
    return { ctx, run: () => importFromFile(backupDeps(ctx), backupFile(path), false) };
  };

  it.each([
    ['{"format":', '备份清单不是有效的 JSON：第 1 行第 11 列意外结束'],
    ['{"a":"x', '备份清单不是有效的 JSON：第 1 行第 8 列意外结束'],
    ['{\n  "a": 1,\n  oops }', '备份清单不是有效的 JSON：第 3 行第 3 列出错'],
  ])('refuses %j, saying where it broke', async (text, message) => {
    const { ctx, run } = await importManifest(text);
    try {
      // An error object makes toThrow check the whole message, where a string would also accept a
      // part of it.
      await expect(run()).rejects.toThrow(new FormatError(message));
      expect(libraryDump(ctx)).toEqual(fixture.oldDump);
    } finally {
      ctx.close();
    }
  });

  it('cuts an imported transcript and a field beyond their limits, and says so', async () => {
    // The transcript is four characters over its limit and the entity one over, so each must be
    // cut exactly once.
    const long = cardToJson(
      card({
        id: 'long',
        transcript: `${'记'.repeat(maxCardTextChars)}多出来的`,
        entity: '物'.repeat(maxModelFieldChars + 1),
      }),
    );
    const { ctx, run } = await importManifest(JSON.stringify(emptyManifest({ cards: [long] })));
    try {
      // The count comes from the checking pass alone; the later passes over the cards cut with
      // cutters of their own, so rereading the manifest does not raise it.
      expect((await run()).report.textsCut).toBe(2);
      const stored = getCard(ctx.db, 'long')!;
      expect([stored.transcript?.length, stored.entity?.length]).toEqual([
        maxCardTextChars,
        maxModelFieldChars,
      ]);
    } finally {
      ctx.close();
    }
  });
});
