// The worker side of the engine in the browser: takes the tab lock, sets up the OPFS directories, opens the
// database on the SAH pool, builds the browser's engine context and serves it. The entry (worker.ts) only
// calls serveEngine.
import type { Endpoint } from 'comlink';
import { continueUpgrade, type UpgradePace } from '../../core/api/upgrade.ts';
import { recoverInterruptedImport } from '../../core/backup/import_journal.ts';
import { makeId } from '../../core/db/ids.ts';
import { openAndMigrateDb, zavloDbName } from '../../core/db/open.ts';
import { systemClock } from '../../core/engine/clock.ts';
import type { EngineContext } from '../../core/engine/context.ts';
import { EventHub } from '../../core/engine/events.ts';
import { AppPaths } from '../../core/media/app_paths.ts';
import { DeviceMediaIo, DeviceMediaStore } from '../../core/media/device_media.ts';
import { newQueueState } from '../../core/pipeline/queue.ts';
import { browserBackupFiles } from '../platform/backup_files.ts';
import { webProviders } from '../platform/network.ts';
import { opfsFileSystem } from '../platform/opfs_file_system.ts';
import { SecureApiKeyStore } from '../platform/secure.ts';
import { type OpfsSahPoolBinding, opfsSahPoolBinding } from '../platform/sqlite_wasm.ts';
import { ENGINE_LOCK } from './protocol.ts';
import { hostEngine } from './serve.ts';

// A reloading tab's old worker may still hold the lock for a moment; only a lock held longer than this
// belongs to another tab.
const LOCK_WAIT_MS = 3000;

/** Resolves true once this worker holds the engine lock (kept until the worker ends), false on time-out. */
function holdEngineLock(waitMs: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    navigator.locks
      .request(ENGINE_LOCK, { signal: AbortSignal.timeout(waitMs) }, () => {
        resolve(true);
        return new Promise<never>(() => {});
      })
      .catch((e: unknown) => {
        const name = (e as { name?: unknown }).name;
        if (name === 'TimeoutError' || name === 'AbortError') resolve(false);
        else reject(e);
      });
  });
}

export interface ServeOptions {
  /** Extra handlers merged over the engine's own (the browser-suite harness uses this). */
  readonly extra?: (ctx: EngineContext, binding: OpfsSahPoolBinding) => object;
  /** How the upgrade of the library's data after its migrations is paced; by default as fast as it goes. */
  readonly upgrade?: UpgradePace;
}

export function serveEngine(options: ServeOptions = {}): void {
  hostEngine(self as unknown as Endpoint, async () => {
    if (!(await holdEngineLock(LOCK_WAIT_MS))) return 'locked';
    // The directories first: nothing may touch a file before the paths are known.
    const paths = new AppPaths(opfsFileSystem());
    await paths.init();
    const binding = await opfsSahPoolBinding();
    const db = openAndMigrateDb(binding, zavloDbName);
    const hub = new EventHub();
    const store = new DeviceMediaStore(paths);
    const keys = new SecureApiKeyStore();
    // An import that a closed tab left half done is finished or undone before anything reads media.
    await recoverInterruptedImport(db, store, keys);
    const ctx: EngineContext = {
      db,
      dbLocation: `OPFS（SAH 池）/${zavloDbName}`,
      clock: systemClock,
      ids: { next: makeId },
      paths,
      media: { io: new DeviceMediaIo(paths), store },
      keys,
      providers: webProviders(keys),
      events: hub,
      queue: newQueueState(),
      appVersion: __APP_VERSION__,
      backupFiles: browserBackupFiles,
    };
    const extra = options.extra?.(ctx, binding) ?? {};
    // the app is answered first: the data the migrations left goes in between its calls
    void continueUpgrade(ctx, options.upgrade);
    return { ctx, subscribe: (listener) => hub.subscribe(listener), extra };
  });
}
