/*
 * Runs the device self-check on real files and real SQLite connections, and looks at both its
 * outcome and what it leaves behind. A test takes an engine context, turns it into the check's
 * inputs, swaps or damages one part, and reads the resulting items by label. The damage is chosen
 * to hit a particular item, such as foreign keys switched off or a directory in the place of the
 * scratch file. Further cases cover a failed migration, which replaces all items by one, and a
 * check that cannot start, which is reported as unavailable and not as failed.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { backupDeps, libraryDump, seedLibrary } from '../../test/backup.ts';
import { openFileDb, openMemoryDb } from '../../test/db.ts';
import { engineContexts, manualClock } from '../../test/engine.ts';
import { nodeFileSystem } from '../node/file_system.ts';
import type { NodeEngineContext } from '../node/platform.ts';
import { exportBackup } from './backup/export.ts';
import type { SqliteDriver } from './db/driver.ts';
import type { Sqlite3Driver } from './db/driver_sqlite3.ts';
import { AppPaths } from './media/app_paths.ts';
import type { SelfCheckItem } from './selfcheck.ts';
import {
  type DeviceSelfCheckDeps,
  type DeviceSelfCheckOutcome,
  roundTripFileName,
  runDeviceSelfCheck,
  sandboxNotReady,
} from './selfcheck_device.ts';

const context = engineContexts();
/**
 * Months count from zero, so 4 is May. The same instant is used for the clock and for the
 * comparison export.
 */
const at = new Date(2025, 4, 1, 10, 0);

/**
 * The tests pick labels by index, so this order must stay that of the check's items.
 */
const labels = [
  '真实库文件已打开并挂上 PRAGMA',
  '外键真的会拦人',
  '嵌套事务走 SAVEPOINT（内层回滚不影响外层）',
  '媒体端口真机读写往返（真实文件系统）',
  '整库打包 → 解包 → 读回清单（走完整条导出链路）',
];

/**
 * A default applies to undefined only: leaving out the second argument gives the context's
 * connection, while an explicit null stays null and makes the check use its open function.
 */
const deps = (ctx: NodeEngineContext, db: SqliteDriver | null = ctx.db): DeviceSelfCheckDeps => ({
  db,
  paths: ctx.paths,
  media: ctx.media.store,
  dbLocation: ctx.dbLocation,
  clock: ctx.clock,
});

function itemsOf(outcome: DeviceSelfCheckOutcome): readonly SelfCheckItem[] {
  // Throwing with the reason makes a run that never started say why, and narrows the outcome to
  // the variant that has items.
  if (outcome.kind !== 'done') throw new Error(`not run: ${outcome.reason}`);
  return outcome.items;
}

const detailOf = (outcome: DeviceSelfCheckOutcome, label: string) =>
  itemsOf(outcome).find((i) => i.label === label);

/** Nothing of the check is left: no scratch table or row, no probe directory, no scratch backup. */
function assertNoScratch(ctx: NodeEngineContext) {
  const { db } = ctx;
  // The names are written out because the check keeps these constants to itself; they must follow
  // any change there. Table, row, directory and file are each removed by a different step of the
  // check, so each is looked for separately.
  expect(db.prepare("SELECT name FROM sqlite_master WHERE name = '__zavlo_sc'").all()).toEqual([]);
  expect(db.prepare("SELECT id FROM locations WHERE id = '__sc_loc'").all()).toEqual([]);
  expect(existsSync(ctx.paths.abs('__selfcheck'))).toBe(false);
  expect(readdirSync(ctx.paths.temp.path)).not.toContain(roundTripFileName);
}

describe('runDeviceSelfCheck', () => {
  it('passes all five items on the app database with its media, and leaves the library as it was', async () => {
    const ctx = await context({ clock: manualClock(at) });
    await seedLibrary(ctx);
    const before = libraryDump(ctx);
    const outcome = await runDeviceSelfCheck(deps(ctx));
    expect(outcome).toMatchObject({ kind: 'done', passed: true, failedCount: 0, verdict: '设备层通过' });
    // A second export of the same library at the same instant supplies the expected package size,
    // so no byte count is fixed in the test.
    const { report } = await exportBackup(backupDeps(ctx), at);
    expect(itemsOf(outcome)).toEqual([
      {
        label: labels[0],
        ok: true,
        detail: `journal_mode=wal（期望 wal）、foreign_keys=1（期望 1）、路径 ${ctx.paths.abs('zavlo.sqlite')}`,
      },
      { label: labels[1], ok: true, detail: '非法 parent_id 被拒' },
      { label: labels[2], ok: true, detail: '外层保留、内层已回滚' },
      { label: labels[3], ok: true, detail: '写入并读回 9 字节一致' },
      {
        label: labels[4],
        ok: true,
        // the clock stands still: 0 ms
        detail: `卡片 3 · 分类 5 · 位置 2 · 别名 2 · 媒体 3/3 · 整包 ${report.totalBytes} 字节 · 耗时 0 ms`,
      },
    ]);
    // The dump was taken before the check ran, so equality shows that the probes did not change
    // what it covers.
    expect(libraryDump(ctx)).toEqual(before);
    assertNoScratch(ctx);
  });

  it('packs what is there when a photo is gone from disk, and says so in the media count', async () => {
    const ctx = await context({ clock: manualClock(at) });
    const [a] = await seedLibrary(ctx);
    // Only the file goes; the card still refers to it. The export therefore counts 3 media
    // referenced and 2 written, and the item passes because the check compares card counts, not
    // media counts.
    rmSync(ctx.paths.abs(a!.images![0]!));
    const round = detailOf(await runDeviceSelfCheck(deps(ctx)), labels[4]!);
    expect(round?.ok).toBe(true);
    expect(round?.detail).toContain('· 媒体 2/3 ·');
  });

  it('fails the round trip when the temporary directory cannot take the scratch backup', async () => {
    const ctx = await context({ clock: manualClock(at) });
    await seedLibrary(ctx);
    // a directory where the scratch file would go: opening it for writing fails
    await ctx.paths.temp.directory(roundTripFileName).create();
    writeFileSync(`${ctx.paths.temp.path}/${roundTripFileName}/x`, 'x');
    const outcome = await runDeviceSelfCheck(deps(ctx));
    // Opening the scratch file raises before anything is exported. The clean-up ignores its own
    // errors, so the item's guard receives the original one, and the four earlier results stand.
    expect(itemsOf(outcome).map((i) => i.ok)).toEqual([true, true, true, true, false]);
    expect(outcome).toMatchObject({ verdict: '设备层 1 项失败' });
  });

  it('lets the test row in on a connection without foreign keys, fails, and removes the row again', async () => {
    const ctx = await context();
    // This setting belongs to the connection, so it still holds when the check runs on the same
    // one.
    ctx.db.exec('PRAGMA foreign_keys = OFF');
    const outcome = await runDeviceSelfCheck(deps(ctx));
    expect(detailOf(outcome, labels[1]!)).toEqual({
      label: labels[1],
      ok: false,
      detail: '非法 parent_id 竟然写进去了 —— PRAGMA foreign_keys 没起作用',
    });
    expect(detailOf(outcome, labels[0]!)?.detail).toMatch(
      /^journal_mode=wal（期望 wal）、foreign_keys=0（期望 1）/,
    );
    expect(outcome).toMatchObject({ passed: false, failedCount: 2, verdict: '设备层 2 项失败' });
    assertNoScratch(ctx);
  });

  it('lists both rows when nested transactions do not use savepoints', async () => {
    const ctx = await context();
    // a driver over the same real connection whose inner transactions simply run their function
    let depth = 0;
    const flat: SqliteDriver = {
      prepare: (sql) => ctx.db.prepare(sql),
      exec: (sql) => ctx.db.exec(sql),
      transaction: (fn) => {
        // The check's outer call finds depth 0 and opens a real transaction; its inner call finds
        // 1 and just runs the function. The inner error is caught inside the outer function, so
        // with no savepoint to roll back to, both rows are committed.
        if (depth > 0) return fn();
        depth++;
        try {
          return ctx.db.transaction(fn);
        } finally {
          // Lowered even when the transaction throws, otherwise later top-level transactions would
          // run without one.
          depth--;
        }
      },
    };
    const item = detailOf(await runDeviceSelfCheck(deps(ctx, flat)), labels[2]!);
    // The check sorts by value, so inner comes before outer although it was written second.
    expect(item).toEqual({ label: labels[2], ok: false, detail: '实际 [inner, outer]（期望 [outer]）' });
    assertNoScratch(ctx);
  });

  it('names the journal mode of a database without a file, and its place', async () => {
    const ctx = await context();
    // An in-memory database cannot use WAL and reports its mode as memory, so this item fails even
    // with foreign keys on. The location is only repeated in the detail.
    const memory = openMemoryDb();
    const outcome = await runDeviceSelfCheck({ ...deps(ctx, memory), dbLocation: '<内存库>' });
    expect(detailOf(outcome, labels[0]!)).toEqual({
      label: labels[0],
      ok: false,
      detail: 'journal_mode=memory（期望 wal）、foreign_keys=1（期望 1）、路径 <内存库>',
    });
    // The check closes only a connection it opened itself; one passed in stays with the caller.
    memory.close();
  });

  it('reports one failed item when the migrations fail, and cleans up', async () => {
    const ctx = await context();
    const db = openFileDb(ctx.paths.abs('other.sqlite'));
    // a cards table of no version of the app: the migrations' index on its status cannot be made
    db.exec('CREATE TABLE cards (id TEXT)');
    // Migration comes before the five items, and its failure ends the run, so the report holds
    // this one item under a label of its own.
    const outcome = await runDeviceSelfCheck(deps(ctx, db));
    expect(outcome).toEqual({
      kind: 'done',
      items: [{ label: '迁移（设备层前置）', ok: false, detail: 'no such column: status' }],
      passed: false,
      failedCount: 1,
      verdict: '设备层 1 项失败',
    });
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = '__zavlo_sc'").all()).toEqual([]);
    db.close();
  });

  it('opens the database file itself without a connection, and closes it at the end', async () => {
    const ctx = await context();
    // Kept outside the inputs so that the test can still reach the connection after the check has
    // finished with it.
    let opened: Sqlite3Driver | null = null;
    const outcome = await runDeviceSelfCheck({
      ...deps(ctx, null),
      open: () => {
        opened = openFileDb(ctx.paths.abs('zavlo.sqlite'));
        return opened;
      },
    });
    expect(outcome).toMatchObject({ kind: 'done', passed: true });
    // The statement would succeed on an open connection, so the throw shows that it was closed.
    expect(() => opened!.exec('SELECT 1')).toThrow();
  });

  // Each row builds its inputs from a function, because the context exists only once the test
  // runs. The first row has a usable connection and is still not run, since the directories are
  // looked at before the database.
  it.each([
    [
      'the sandbox directories are not known',
      async (ctx: NodeEngineContext): Promise<DeviceSelfCheckDeps> => ({
        ...deps(ctx),
        paths: new AppPaths(nodeFileSystem(ctx.paths.documents.path)),
      }),
      sandboxNotReady,
    ],
    [
      'the database file cannot be opened',
      async (ctx: NodeEngineContext): Promise<DeviceSelfCheckDeps> => ({
        ...deps(ctx, null),
        open: () => openFileDb(`${ctx.paths.documents.path}/missing/zavlo.sqlite`),
      }),
      '打开库文件失败：Cannot open database because the directory does not exist',
    ],
  ])('is not run (and no failure) when %s', async (_case, make, reason) => {
    const ctx = await context();
    const outcome = await runDeviceSelfCheck(await make(ctx));
    // The whole outcome is compared: it carries a reason but no items or failure count, so it
    // cannot be taken for a failed check.
    expect(outcome).toEqual({ kind: 'unavailable', reason });
  });
});
