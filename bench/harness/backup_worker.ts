// The backup benchmark's worker: the app's engine, plus CRC-32 over a buffer, OPFS media to export, and a
// raw copy of those files through sync access handles, the fastest way OPFS reads and writes; and a library
// of synthetic cards exported and imported again into an emptied library.
import { serveEngine } from '../../src/app/engine/host.ts';
import { loadSqliteWasm } from '../../src/app/platform/sqlite_wasm.ts';
import { exportToFile } from '../../src/core/backup/export_import.ts';
import { importFromPlatformFile } from '../../src/core/backup/import.ts';
import { clearAllUserData } from '../../src/core/backup/merge.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { _crc32ByteTable, _crc32Js, crc32, crc32Wasm } from '../../src/core/util/crc32.ts';
import { type ImportPhases, phaseClock, seedCards } from './library.ts';
import { seedPhotos } from './seed_media.ts';

interface SyncHandle {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type SyncFile = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

function backupBench(ctx: EngineContext) {
  const rels: string[] = [];
  const opfsDir = async (path: string, create = false) => {
    let dir = await navigator.storage.getDirectory();
    for (const name of path.split('/')) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  };
  return {
    /**
     * MiB/s of the CRC the app uses (WebAssembly where it runs) and of the sliced one in JavaScript over
     * `mib` MiB of noise, interleaved after a warm-up run of each; and whether both agree with the byte table.
     */
    crcSpeed(mib: number, runs: number): { speeds: number[]; js: number[]; wasm: boolean; agrees: boolean } {
      const data = new Uint8Array(mib * 1024 * 1024);
      for (let at = 0; at < data.length; at += 65536) crypto.getRandomValues(data.subarray(at, at + 65536));
      const speeds: number[] = [];
      const js: number[] = [];
      const time = (fn: (b: Uint8Array) => number) => {
        const t0 = performance.now();
        fn(data);
        return mib / ((performance.now() - t0) / 1000);
      };
      time(crc32);
      time(_crc32Js);
      for (let r = 0; r < runs; r++) {
        speeds.push(time(crc32));
        js.push(time(_crc32Js));
      }
      const head = data.subarray(0, 1 << 20);
      const table = _crc32ByteTable(head);
      return { speeds, js, wasm: crc32Wasm, agrees: crc32(head) === table && _crc32Js(head) === table };
    },

    /** `count` photos of `size` bytes in OPFS, four to a card; gives the bytes written. */
    async seedMedia(count: number, size: number): Promise<number> {
      rels.push(...(await seedPhotos(ctx, count, size)));
      return count * size;
    },

    /** Milliseconds of one export of the library into the temporary directory; the file is removed. */
    async exportRun(): Promise<number> {
      const t0 = performance.now();
      const outcome = await exportToFile(
        { db: ctx.db, media: ctx.media.store, appVersion: null, paths: ctx.paths },
        { at: new Date(), apiKeys: null },
      );
      const ms = performance.now() - t0;
      await ctx.paths.temp.file(outcome.fileName).delete();
      return ms;
    },

    /**
     * Milliseconds of an incremental import of one export of the library, read from the File as a picked
     * backup is; every photo is written again over itself.
     */
    async importRun(): Promise<number> {
      const deps = { db: ctx.db, media: ctx.media.store, appVersion: null, paths: ctx.paths };
      const outcome = await exportToFile(deps, { at: new Date(), apiKeys: null });
      const file = await ctx.paths.temp.file(outcome.fileName).blob('application/octet-stream');
      const t0 = performance.now();
      await importFromPlatformFile(
        { ...deps, room: { estimate: async () => null } },
        ctx.backupFiles,
        file,
        false,
      );
      const ms = performance.now() - t0;
      await ctx.paths.temp.file(outcome.fileName).delete();
      return ms;
    },

    /** Replaces the library with `n` synthetic cards (no media); gives how many the stream shows. */
    seedCards: (n: number): number => seedCards(ctx.db, n),

    /**
     * The library exported (ms), then emptied, as on a new device, and the export imported in full from
     * the File as a picked backup is, with the ms of each phase of the import.
     */
    async cardImportRun(): Promise<{ exportMs: number; phases: ImportPhases; cards: number }> {
      const deps = { db: ctx.db, media: ctx.media.store, appVersion: null, paths: ctx.paths };
      const t0 = performance.now();
      const outcome = await exportToFile(deps, { at: new Date(), apiKeys: null });
      const exportMs = performance.now() - t0;
      const file = await ctx.paths.temp.file(outcome.fileName).blob('application/octet-stream');
      clearAllUserData(ctx.db);
      const clock = phaseClock();
      await importFromPlatformFile(
        { ...deps, room: { estimate: async () => null } },
        ctx.backupFiles,
        file,
        true,
        { onPhase: clock.onPhase },
      );
      const phases = clock.end();
      await ctx.paths.temp.file(outcome.fileName).delete();
      const cards = Number(ctx.db.prepare('SELECT COUNT(*) AS n FROM cards').get()?.n ?? 0);
      return { exportMs, phases, cards };
    },

    /** Bytes of SQLite's WebAssembly memory, which grows and never shrinks. */
    async sqliteMemory(): Promise<number> {
      return (await loadSqliteWasm()).wasm.heap8u().byteLength;
    },

    /**
     * SQLite's own count of the memory it holds now and the most it held since the last reset (all its
     * connections together), with the size of its largest single allocation in that time; `reset` starts
     * the next period.
     */
    async sqliteStatus(reset: boolean): Promise<{ used: number; highwater: number; largest: number }> {
      const { capi, wasm } = await loadSqliteWasm();
      const stack = wasm.pstack.pointer;
      try {
        const cur = wasm.pstack.alloc(8);
        const high = wasm.pstack.alloc(8);
        const read = (op: 0 | 5) => {
          capi.sqlite3_status64(op, cur, high, reset ? 1 : 0);
          return [Number(wasm.peek64(cur)), Number(wasm.peek64(high))] as const;
        };
        const [used, highwater] = read(capi.SQLITE_STATUS_MEMORY_USED);
        const [, largest] = read(capi.SQLITE_STATUS_MALLOC_SIZE);
        return { used, highwater, largest };
      } finally {
        wasm.pstack.restore(stack);
      }
    },

    /** One export of the library into the temporary directory, kept there; gives its file name. */
    async exportKept(): Promise<string> {
      const deps = { db: ctx.db, media: ctx.media.store, appVersion: null, paths: ctx.paths };
      return (await exportToFile(deps, { at: new Date(), apiKeys: null })).fileName;
    },

    /** The library emptied and the kept export imported in full from its File; gives the cards then held. */
    async importKept(fileName: string): Promise<number> {
      const deps = { db: ctx.db, media: ctx.media.store, appVersion: null, paths: ctx.paths };
      const file = await ctx.paths.temp.file(fileName).blob('application/octet-stream');
      clearAllUserData(ctx.db);
      await importFromPlatformFile(
        { ...deps, room: { estimate: async () => null } },
        ctx.backupFiles,
        file,
        true,
      );
      await ctx.paths.temp.file(fileName).delete();
      return Number(ctx.db.prepare('SELECT COUNT(*) AS n FROM cards').get()?.n ?? 0);
    },

    /** Milliseconds of a copy of every photo into one file, each read and written through sync access handles. */
    async rawCopy(): Promise<number> {
      const t0 = performance.now();
      const temp = await opfsDir('temp', true);
      const out = await (
        (await temp.getFileHandle('raw-copy.bin', { create: true })) as SyncFile
      ).createSyncAccessHandle();
      out.truncate(0);
      let at = 0;
      // Directory handles found once are kept, as the app's file port keeps them.
      const dirs = new Map<string, FileSystemDirectoryHandle>();
      for (const rel of rels) {
        const parts = rel.split('/');
        const path = `documents/${parts.slice(0, -1).join('/')}`;
        let dir = dirs.get(path);
        if (dir === undefined) {
          dir = await opfsDir(path);
          dirs.set(path, dir);
        }
        const handle = await ((await dir.getFileHandle(parts.at(-1)!)) as SyncFile).createSyncAccessHandle();
        const buffer = new Uint8Array(handle.getSize());
        handle.read(buffer, { at: 0 });
        handle.close();
        at += out.write(buffer, { at });
      }
      out.flush();
      out.close();
      const ms = performance.now() - t0;
      await temp.removeEntry('raw-copy.bin');
      return ms;
    },
  };
}

serveEngine({ extra: backupBench });

export type BackupBenchApi = ReturnType<typeof backupBench>;
