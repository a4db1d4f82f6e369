// The engine's side of the self-update: the device's record of the last release check, the effective
// accelerator prefix, and the update packages in the temporary directory. A download runs here, where the
// file system is; the page numbers each download, hears its progress on the event channel and may cancel
// it by that number.
import type { EngineContext } from '../engine/context.ts';
import { effectiveUpdateAccelPrefix } from '../update/channels.ts';
import {
  DownloadCancelToken,
  type DownloadOutcome,
  localUpdatePackages,
} from '../update/package_download.ts';
import { readUpdateCheckRecord, recordUpdateCheck, type UpdateCheckRecord } from '../update/release_check.ts';

export function updateHandlers({ db, paths, providers, events }: EngineContext) {
  const packages = localUpdatePackages(paths, {
    ...(providers.fetch !== undefined ? { fetch: providers.fetch } : {}),
    userAgent: providers.userAgentFixed !== true,
  });
  const running = new Map<number, DownloadCancelToken>();
  return {
    readUpdateCheck: (): UpdateCheckRecord => readUpdateCheckRecord(db),
    /** A completed check at `atMs`; `tag` is the newer release it found, null when none. */
    recordUpdateCheck: (atMs: number, tag: string | null): void =>
      recordUpdateCheck(db, Number(atMs), tag === null ? null : String(tag)),
    effectiveUpdateAccelPrefix: (): string | null => effectiveUpdateAccelPrefix(db),
    /** The path of the tag's complete package, or null. */
    updatePackage: (tag: string): Promise<string | null> => packages.completePackage(String(tag)),
    async downloadUpdatePackage(download: number, tag: string, url: string): Promise<DownloadOutcome> {
      const token = new DownloadCancelToken();
      running.get(download)?.cancel();
      running.set(download, token);
      try {
        return await packages.download(String(tag), String(url), token, (received, total) =>
          events.emit({ kind: 'updateProgress', download, received, total }),
        );
      } finally {
        if (running.get(download) === token) running.delete(download);
      }
    },
    cancelUpdateDownload: (download: number): void => running.get(download)?.cancel(),
    deleteUpdatePackage: (tag: string): Promise<void> => packages.deletePackage(String(tag)),
    deleteUpdatePart: (tag: string): Promise<void> => packages.deletePart(String(tag)),
  };
}
