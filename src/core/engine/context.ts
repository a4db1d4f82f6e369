// What every engine operation is built from. Each platform makes one context when the engine starts: the
// worker host with the browser's ports, src/node/platform.ts with the Node ones for tests, benchmarks and
// tools. Nothing in the engine reaches for a global instead.
import type { BackupFiles } from '../backup/ports.ts';
import type { SqliteDriver } from '../db/driver.ts';
import type { AppPaths } from '../media/app_paths.ts';
import type { MediaIo, MediaStore } from '../media/ports.ts';
import type { QueueState } from '../pipeline/queue.ts';
import type { ApiKeyStore } from '../providers/api_keys.ts';
import type { ProviderPlatform } from '../providers/factory.ts';
import type { Clock, IdSource } from './clock.ts';
import type { EngineEvents } from './events.ts';

export interface EngineContext {
  /** The one connection to the app's database. */
  readonly db: SqliteDriver;
  /**
   * Where that database lives, in the words the user is shown: its file's path, "OPFS（SAH 池）/zavlo.sqlite"
   * in the browser (whose pool keeps files under names of its own), "<内存库>" for one without a file.
   */
  readonly dbLocation: string;
  readonly clock: Clock;
  readonly ids: IdSource;
  /** The documents and temporary directories, already initialised. */
  readonly paths: AppPaths;
  readonly media: { readonly io: MediaIo; readonly store: MediaStore };
  readonly keys: ApiKeyStore;
  /** What model adapters need from this platform: its fetch, its extra headers, whether it is online. */
  readonly providers: ProviderPlatform;
  readonly events: EngineEvents;
  /** This engine's processing queue: one run at a time, whoever asks. */
  readonly queue: QueueState;
  /** The app's version name, written into backups; null when unknown. */
  readonly appVersion: string | null;
  /** Picked backup files and the storage's room. */
  readonly backupFiles: BackupFiles;
}
