// The worker side of the engine in the browser: takes the tab lock, sets up the OPFS directories, opens the
// database on the SAH pool, builds the browser's engine context and serves it; when another tab takes the
// library over, it closes the database, lets go of the pool and gives the lock back. The entry (worker.ts)
// only calls serveEngine.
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

/**
 * Waits for the engine lock, however long another tab holds it (the page says so meanwhile), and keeps it
 * until the returned release is called or the worker ends.
 */
async function holdEngineLock(): Promise<() => void> {
  let release: () => void = () => {};
  const kept = new Promise<void>((resolve) => {
    release = resolve;
  });
  await new Promise<void>((granted, refused) => {
    navigator.locks
      .request(ENGINE_LOCK, () => {
        granted();
        return kept;
      })
      .catch(refused);
  });
  return release;
}

export interface ServeOptions {
  /** Extra handlers merged over the engine's own (the browser-suite harness uses this). */
  readonly extra?: (ctx: EngineContext, binding: OpfsSahPoolBinding) => object;
  /** How the upgrade of the library's data after its migrations is paced; by default as fast as it goes. */
  readonly upgrade?: UpgradePace;
}

export function serveEngine(options: ServeOptions = {}): void {
  hostEngine(self as unknown as Endpoint, async (claimed) => {
    const unlock = await holdEngineLock();
    claimed();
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
    let handingOver = false;
    const upgrading = continueUpgrade(ctx, options.upgrade, () => handingOver);
    return {
      ctx,
      subscribe: (listener) => hub.subscribe(listener),
      extra,
      release: async () => {
        // the upgrade stops after its batch and goes on where the next tab starts
        handingOver = true;
        await upgrading;
        // the pool's file handles go with the database, so that the next tab can open it at once; the
        // lock goes whatever happens, so that the other tab is never left waiting
        try {
          db.close();
          binding.pause();
        } finally {
          unlock();
        }
      },
    };
  });
}
