// The Node platform's engine context, for tests, benchmarks and tools: real directories under a root, a
// better-sqlite3 database file in its documents directory, a key file beside them.
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { recoverInterruptedImport } from '../core/backup/import_journal.ts';
import type { BackupFiles } from '../core/backup/ports.ts';
import type { SqliteDriver } from '../core/db/driver.ts';
import { makeId } from '../core/db/ids.ts';
import { databaseLocation, openAndMigrateDb, zavloDbName } from '../core/db/open.ts';
import { type Clock, type IdSource, systemClock } from '../core/engine/clock.ts';
import type { EngineContext } from '../core/engine/context.ts';
import { EventHub } from '../core/engine/events.ts';
import { AppPaths } from '../core/media/app_paths.ts';
import { DeviceMediaIo, DeviceMediaStore } from '../core/media/device_media.ts';
import { newQueueState } from '../core/pipeline/queue.ts';
import type { ApiKeyStore } from '../core/providers/api_keys.ts';
import type { ProviderPlatform } from '../core/providers/factory.ts';
import { nodeFileSystem } from './file_system.ts';
import { FileApiKeyStore } from './key_store.ts';
import { betterSqlite3Binding } from './sqlite_binding.ts';

export interface NodePlatformOptions {
  /** The directory that holds "documents" and "temp"; created as needed. */
  readonly root: string;
  /** A database of the caller's; by default "zavlo.sqlite" in the documents directory, migrated. */
  readonly db?: SqliteDriver;
  readonly clock?: Clock;
  readonly ids?: IdSource;
  readonly keys?: ApiKeyStore;
  readonly providers?: ProviderPlatform;
  readonly appVersion?: string | null;
  /** Picked files and the storage's room; by default Blob slices and the file system's free space. */
  readonly backupFiles?: BackupFiles;
}

/** A picked file as a Blob read by slices, and the free space of the file system under `root`. */
function nodeBackupFiles(root: string): BackupFiles {
  return {
    openPicked: async (file) => ({
      size: file.size,
      read: async (offset, length) => new Uint8Array(await file.slice(offset, offset + length).arrayBuffer()),
      close: async () => {},
    }),
    storageEstimate: async () => {
      try {
        const s = await statfs(root);
        return { usage: 0, quota: s.bavail * s.bsize };
      } catch {
        return null;
      }
    },
  };
}

export interface NodeEngineContext extends EngineContext {
  readonly events: EventHub;
  /** Closes the database this platform opened (a database passed in stays the caller's). */
  close(): void;
}

export async function nodeEngineContext(options: NodePlatformOptions): Promise<NodeEngineContext> {
  const paths = new AppPaths(nodeFileSystem(options.root));
  await paths.init();
  const ownDb =
    options.db === undefined ? openAndMigrateDb(betterSqlite3Binding, paths.abs(zavloDbName)) : null;
  const db = options.db ?? ownDb!;
  const store = new DeviceMediaStore(paths);
  const keys = options.keys ?? new FileApiKeyStore(join(options.root, 'keys.json'));
  // An import that a stopped process left half done is finished or undone before anything reads media.
  await recoverInterruptedImport(db, store, keys);
  return {
    db,
    dbLocation: databaseLocation(db),
    clock: options.clock ?? systemClock,
    ids: options.ids ?? { next: makeId },
    paths,
    media: { io: new DeviceMediaIo(paths), store },
    keys,
    providers: options.providers ?? {},
    events: new EventHub(),
    queue: newQueueState(),
    appVersion: options.appVersion ?? null,
    backupFiles: options.backupFiles ?? nodeBackupFiles(options.root),
    close: () => ownDb?.close(),
  };
}
