// The update packages as the page reaches them: through the engine, which owns the file system. Each
// download gets a number of its own, so that its progress events and its cancel find it and nothing else.
import type { EngineEventListener } from '../../core/engine/events.ts';
import { errorText } from '../../core/errors.ts';
import type { DownloadOutcome, UpdatePackages } from '../../core/update/package_download.ts';
import type { Awaitable } from './async_value.ts';

/** The engine operations behind the packages (see the engine's update handlers). */
export interface UpdatePackageEngine {
  updatePackage(tag: string): Promise<string | null>;
  downloadUpdatePackage(download: number, tag: string, url: string): Promise<DownloadOutcome>;
  cancelUpdateDownload(download: number): Awaitable<void>;
  deleteUpdatePackage(tag: string): Promise<void>;
  deleteUpdatePart(tag: string): Promise<void>;
}

export interface EngineEventSubscription {
  subscribe(listener: EngineEventListener): () => void;
}

export function engineUpdatePackages(
  engine: () => UpdatePackageEngine,
  events: EngineEventSubscription,
): UpdatePackages {
  let downloads = 0;
  return {
    completePackage: (tag) => engine().updatePackage(tag),
    async download(tag, url, token, onProgress) {
      const download = ++downloads;
      const stopEvents = events.subscribe((event) => {
        if (event.kind === 'updateProgress' && event.download === download)
          onProgress(event.received, event.total);
      });
      const stopCancel = token.onCancel(() => {
        void (async () => {
          try {
            await engine().cancelUpdateDownload(download);
          } catch {
            // an engine that is gone has no download to stop
          }
        })();
      });
      try {
        return await engine().downloadUpdatePackage(download, tag, url);
      } catch (e) {
        return { kind: 'failed', message: errorText(e) };
      } finally {
        stopCancel();
        stopEvents();
      }
    },
    deletePackage: (tag) => engine().deleteUpdatePackage(tag),
    deletePart: (tag) => engine().deleteUpdatePart(tag),
  };
}
