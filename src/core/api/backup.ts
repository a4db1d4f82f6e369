// Backup export and import for the backup screen. Phases and byte progress go out on the event channel;
// an import that changed the library tells the page to reload everything. The API keys stay inside the
// engine: an export reads them from the key store, an import writes them there, and neither hands them
// to the page.
import {
  apiKeysForExport,
  type BackupDeps,
  type ExportOutcome,
  exportToFile,
  importFromPlatformFile,
  isExportedBackupName,
} from '../backup/export_import.ts';
import { takeImportRecovery } from '../backup/import_journal.ts';
import type { EngineContext } from '../engine/context.ts';
import type { BackupImportMode, BackupImportOutcome, ImportRecoveryNotice } from './wire.ts';

export function backupHandlers(ctx: EngineContext) {
  const { db, paths, media, keys, events, clock } = ctx;
  const deps: BackupDeps & { readonly paths: typeof paths } = {
    db,
    media: media.store,
    appVersion: ctx.appVersion,
    paths,
    room: { estimate: () => ctx.backupFiles.storageEstimate() },
    keys,
  };
  const progress = (task: 'export' | 'import') => (done: number, total: number | null) =>
    events.emit({ kind: 'progress', task, done, total });
  return {
    /** Whether a start-up finished or undid an import a closed app had cut short; told once. */
    takeImportRecovery: (): ImportRecoveryNotice | null => takeImportRecovery(db),
    /** Writes "zavlo-{stamp}.zavlopack" into the temporary directory; the three newest are kept. */
    async exportBackupFile(options: { readonly includeApiKeys?: boolean } = {}): Promise<ExportOutcome> {
      return exportToFile(deps, {
        at: clock.now(),
        apiKeys: options.includeApiKeys === true ? await apiKeysForExport(keys) : null,
        onPhase: (phase) => events.emit({ kind: 'backupPhase', task: 'export', phase }),
        onProgress: progress('export'),
      });
    },

    /** An exported backup as a Blob, to share or save; null for any other name or a file that is gone. */
    async readExportedBackup(fileName: string): Promise<Blob | null> {
      if (!isExportedBackupName(fileName)) return null;
      const file = paths.temp.file(fileName);
      return (await file.exists()) ? file.blob('application/octet-stream') : null;
    },

    /** Imports the picked file as it lies, then restores the API keys the backup carries. */
    async importBackupFile(file: Blob, mode: BackupImportMode): Promise<BackupImportOutcome> {
      const full = mode === 'full';
      let changed = false;
      try {
        const result = await importFromPlatformFile(deps, ctx.backupFiles, file, full, {
          onPhase: (phase) => {
            if (phase !== 'checking') changed = true;
            events.emit({ kind: 'backupPhase', task: 'import', phase });
          },
          onProgress: progress('import'),
        });
        return { report: result.report, manifest: result.manifest, keys: result.keys };
      } finally {
        // Also after a failure past the checks: the library may be partly replaced.
        if (changed) events.emit({ kind: 'cardsChanged' });
      }
    },
  };
}
