// The device self-check: what only holds on the device itself. The app's database file is open with WAL
// and foreign keys on, foreign keys really refuse a row, nested transactions use savepoints, the media
// store writes and reads a file byte for byte, and the whole library can be packed and read back.
//
// The round trip streams: the library is exported into a scratch file in the temporary directory and read
// back from there with the streaming reader, every member's CRC checked, so memory stays flat however
// many photos the library holds (one read-ahead block of the file at a time).
import { headerLength, validateBackupHeader } from './backup/container.ts';
import { exportBackupStream, fileBackupSink } from './backup/export.ts';
import { manifestName, readManifest } from './backup/manifest.ts';
import { openManifestText } from './backup/manifest_source.ts';
import { readAhead } from './backup/read_ahead.ts';
import { _readEntry, _readExact, FileBackupSource, readZipDirectory } from './backup/zip.ts';
import type { SqliteDriver } from './db/driver.ts';
import { migrate, schemaVersion } from './db/migrate.ts';
import type { Clock } from './engine/clock.ts';
import { errorText } from './errors.ts';
import type { AppPaths } from './media/app_paths.ts';
import { writeMediaFile } from './media/device_media.ts';
import type { MediaStore } from './media/ports.ts';
import { checkItem, checkItemAsync, type Measured, type SelfCheckItem, tally } from './selfcheck.ts';

export type DeviceSelfCheckOutcome =
  | {
      readonly kind: 'done';
      readonly items: readonly SelfCheckItem[];
      readonly passed: boolean;
      readonly failedCount: number;
      readonly verdict: string;
    }
  | { readonly kind: 'unavailable'; readonly reason: string };

export interface DeviceSelfCheckDeps {
  /** The connection to check; null opens the app's database file with `open`, closed again at the end. */
  readonly db: SqliteDriver | null;
  readonly open?: () => SqliteDriver & { close(): void };
  readonly paths: AppPaths;
  readonly media: MediaStore;
  /** Where the database file lives, as the user is shown it. */
  readonly dbLocation: string;
  readonly clock: Clock;
}

export const sandboxNotReady =
  '沙盒目录尚未初始化 —— 这是测试环境（或 main() 没 await AppPaths.init()）。\n这一组只能在真机上跑，不算失败。';

function deviceOutcome(items: readonly SelfCheckItem[]): DeviceSelfCheckOutcome {
  const { passed, failedCount } = tally(items);
  return {
    kind: 'done',
    items,
    passed,
    failedCount,
    verdict: passed ? '设备层通过' : `设备层 ${failedCount} 项失败`,
  };
}

const scratchTable = '__zavlo_sc';
const probeDir = '__selfcheck';
const probeFile = `${probeDir}/probe.bin`;
const probeBytes = [0, 1, 2, 250, 251, 252, 253, 254, 255];
/** The round trip's scratch backup in the temporary directory; a start-up sweep removes one left behind. */
export const roundTripFileName = 'selfcheck-roundtrip.zavlopack';

/**
 * The round trip reads its file back in blocks of this many bytes. Each block is a buffer the browser
 * makes and frees only with its own garbage collection, so the blocks read between two collections are
 * held at once; smaller blocks hold less of that at the peak (measured at 100,000 cards: 1 MiB left the
 * peak some 7 MiB lower than 4 MiB, 256 KiB no lower than 1 MiB).
 */
const selfCheckReadBlock = 1 << 20;

function _checkPragmas(db: SqliteDriver, dbLocation: string): Measured {
  const mode = db.prepare('PRAGMA journal_mode').get()?.journal_mode;
  const modeText = mode === null || mode === undefined ? '?' : String(mode);
  const fk = db.prepare('PRAGMA foreign_keys').get()?.foreign_keys;
  return {
    ok: fk === 1 && modeText.toLowerCase() === 'wal',
    detail: `journal_mode=${modeText}（期望 wal）、foreign_keys=${String(fk)}（期望 1）、路径 ${dbLocation}`,
  };
}

function _checkForeignKeys(db: SqliteDriver): Measured {
  try {
    db.prepare('INSERT INTO locations (id, parent_id, name, sort) VALUES (?, ?, ?, ?)').run([
      '__sc_loc',
      '__sc_missing_parent',
      '自检占位',
      0,
    ]);
  } catch {
    return { ok: true, detail: '非法 parent_id 被拒' };
  }
  db.prepare('DELETE FROM locations WHERE id = ?').run(['__sc_loc']);
  return { ok: false, detail: '非法 parent_id 竟然写进去了 —— PRAGMA foreign_keys 没起作用' };
}

function _checkNestedTransaction(db: SqliteDriver): Measured {
  db.exec(`DROP TABLE IF EXISTS ${scratchTable}`);
  db.exec(`CREATE TABLE ${scratchTable} (v TEXT)`);
  const insert = db.prepare(`INSERT INTO ${scratchTable} (v) VALUES (?)`);
  db.transaction(() => {
    insert.run(['outer']);
    try {
      db.transaction(() => {
        insert.run(['inner']);
        throw new Error('故意回滚内层');
      });
    } catch {
      // the inner level's failure is the point; the outer level goes on
    }
  });
  const values = db
    .prepare(`SELECT v FROM ${scratchTable} ORDER BY v`)
    .all()
    .map((r) => String(r.v));
  return values.length === 1 && values[0] === 'outer'
    ? { ok: true, detail: '外层保留、内层已回滚' }
    : { ok: false, detail: `实际 [${values.join(', ')}]（期望 [outer]）` };
}

async function _checkMediaRoundTrip(paths: AppPaths, media: MediaStore): Promise<Measured> {
  const written = new Uint8Array(probeBytes);
  try {
    await writeMediaFile(paths, probeFile, written);
    const read = await media.read(probeFile);
    if (read === null) return { ok: false, detail: '写完立刻读却是 null' };
    if (read.length !== written.length)
      return { ok: false, detail: `长度 ${read.length} ≠ ${written.length}` };
    const at = read.findIndex((b, i) => b !== written[i]);
    if (at >= 0) return { ok: false, detail: `第 ${at} 字节 ${read[at]} ≠ ${written[at]}` };
    if (!(await media.exists(probeFile))) return { ok: false, detail: 'exists() 返回 false' };
    if ((await media.read(`${probeDir}/不存在.bin`)) !== null) {
      return { ok: false, detail: '不存在的路径应返回 null' };
    }
    return { ok: true, detail: `写入并读回 ${written.length} 字节一致` };
  } finally {
    await paths
      .file(probeFile)
      .delete()
      .catch(() => {});
    await paths
      .directory(probeDir)
      .delete()
      .catch(() => {});
  }
}

async function _checkBackupRoundTrip(db: SqliteDriver, deps: DeviceSelfCheckDeps): Promise<Measured> {
  const { paths, media, clock } = deps;
  const started = clock.now().getTime();
  await paths.temp.create();
  const file = paths.temp.file(roundTripFileName);
  try {
    const out = await file.openWrite();
    let report: Awaited<ReturnType<typeof exportBackupStream>>;
    try {
      // The whole library with its media, without the attachment scan and without API keys.
      report = await exportBackupStream(
        { db, media, appVersion: null, paths },
        null,
        clock.now(),
        null,
        fileBackupSink(out),
      );
      await out.close();
    } catch (e) {
      await out.abort().catch(() => {});
      throw e;
    }
    // Read back as an import reads it: the manifest streamed and checked card by card, every member's CRC.
    const source = readAhead(await FileBackupSource.open(file), selfCheckReadBlock);
    let cards: number | null = null;
    try {
      validateBackupHeader(await _readExact(source, 0, headerLength));
      for (const entry of await readZipDirectory(source)) {
        if (cards === null && entry.name === manifestName) {
          const text = await openManifestText(source, entry, source.length);
          cards = readManifest(text.pieces(), schemaVersion).cardCount;
        } else {
          await _readEntry(source, entry, false, source.length);
        }
      }
    } finally {
      await source.close().catch(() => {});
    }
    if (cards === null) return { ok: false, detail: '包内没有 manifest.json' };
    if (cards !== report.cards) {
      return { ok: false, detail: `清单里的卡片数 ${cards} 与报告里的 ${report.cards} 对不上` };
    }
    const ms = clock.now().getTime() - started;
    return {
      ok: true,
      detail: `卡片 ${report.cards} · 分类 ${report.categories} · 位置 ${report.locations} · 别名 ${report.aliases} · 媒体 ${report.mediaWritten}/${report.mediaReferenced} · 整包 ${report.totalBytes} 字节 · 耗时 ${ms} ms`,
    };
  } finally {
    await file.delete().catch(() => {});
  }
}

async function deviceItems(db: SqliteDriver, deps: DeviceSelfCheckDeps): Promise<DeviceSelfCheckOutcome> {
  try {
    migrate(db);
  } catch (e) {
    return deviceOutcome([{ label: '迁移（设备层前置）', ok: false, detail: errorText(e) }]);
  }
  return deviceOutcome([
    checkItem('真实库文件已打开并挂上 PRAGMA', () => _checkPragmas(db, deps.dbLocation)),
    checkItem('外键真的会拦人', () => _checkForeignKeys(db)),
    checkItem('嵌套事务走 SAVEPOINT（内层回滚不影响外层）', () => _checkNestedTransaction(db)),
    await checkItemAsync('媒体端口真机读写往返（真实文件系统）', () =>
      _checkMediaRoundTrip(deps.paths, deps.media),
    ),
    await checkItemAsync('整库打包 → 解包 → 读回清单（走完整条导出链路）', () =>
      _checkBackupRoundTrip(db, deps),
    ),
  ]);
}

/**
 * Runs the device check on `deps.db`, or on the app's database file opened for it. Not run (and no
 * failure) where the sandbox directories are not known or the file cannot be opened.
 */
export async function runDeviceSelfCheck(deps: DeviceSelfCheckDeps): Promise<DeviceSelfCheckOutcome> {
  if (!deps.paths.ready) return { kind: 'unavailable', reason: sandboxNotReady };
  let db = deps.db;
  let opened: (SqliteDriver & { close(): void }) | null = null;
  if (db === null) {
    try {
      if (deps.open === undefined) throw new Error('没有打开库文件的方法');
      opened = deps.open();
      db = opened;
    } catch (e) {
      return { kind: 'unavailable', reason: `打开库文件失败：${errorText(e)}` };
    }
  }
  try {
    return await deviceItems(db, deps);
  } finally {
    try {
      db.exec(`DROP TABLE IF EXISTS ${scratchTable}`);
    } catch {
      // a check that could not make the table leaves nothing to drop
    }
    opened?.close();
  }
}
