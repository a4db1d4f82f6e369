// Backup export and import for the backup screen. Phases and byte progress go out on the event channel;
// an import that changed the library tells the page to reload everything. The API keys stay inside the
// engine: an export reads them from the key store, an import writes them there, and neither hands them
// to the page.
import type { BackupDeps, ExportOutcome } from '../backup/export_import.ts';
import { isExportedBackupName, isOpenExportName } from '../backup/file_names.ts';
import { takeImportRecovery } from '../backup/import_journal.ts';
import type { OpenExportOutcome } from '../backup/open_export.ts';
import { countLibraryCards, countLibraryCardsSince } from '../db/cards.ts';
import { getSetting, setSetting } from '../db/settings_table.ts';
import type { EngineContext } from '../engine/context.ts';
import { SETTINGS_KEYS } from '../settings.ts';
import { isoUtc } from '../util/iso.ts';
import type {
  BackupImportMode,
  BackupImportOutcome,
  BackupReminderFacts,
  ImportRecoveryNotice,
} from './wire.ts';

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
      const at = clock.now();
      // the backup code loads when it is first needed, not with the engine
      const { apiKeysForExport, exportToFile } = await import('../backup/export_import.ts');
      const outcome = await exportToFile(deps, {
        at,
        apiKeys: options.includeApiKeys === true ? await apiKeysForExport(keys) : null,
        onPhase: (phase) => events.emit({ kind: 'backupPhase', task: 'export', phase }),
        onProgress: progress('export'),
      });
      // the backup reminder counts from here; the time belongs to this device and is never exported
      setSetting(db, SETTINGS_KEYS.lastBackupAt, isoUtc(at));
      events.emit({ kind: 'settingsChanged' });
      return outcome;
    },

    /** What the home screen's backup reminder decides on. */
    backupReminderFacts(): BackupReminderFacts {
      const lastBackupAt = getSetting(db, SETTINGS_KEYS.lastBackupAt, 'text') ?? null;
      return {
        lastBackupAt,
        cards: countLibraryCards(db),
        cardsSinceBackup: countLibraryCardsSince(db, lastBackupAt),
        noticeDismissedAt: getSetting(db, SETTINGS_KEYS.backupNoticeDismissedAt, 'text') ?? null,
      };
    },

    /** The reminder was put away at `at` (the page's time, which its 14 days count in). */
    dismissBackupNotice(at: string): void {
      setSetting(db, SETTINGS_KEYS.backupNoticeDismissedAt, at);
      events.emit({ kind: 'settingsChanged' });
    },

    /** An exported backup as a Blob, to share or save; null for any other name or a file that is gone. */
    async readExportedBackup(fileName: string): Promise<Blob | null> {
      if (!isExportedBackupName(fileName)) return null;
      const file = paths.temp.file(fileName);
      return (await file.exists()) ? file.blob('application/octet-stream') : null;
    },

    /** Writes "zavlo-markdown-{stamp}.zip" (Markdown, CSV and JSON) into the temporary directory. */
    async exportOpenFormatsFile(): Promise<OpenExportOutcome> {
      const { exportOpenFormats } = await import('../backup/open_export.ts');
      return exportOpenFormats({ db, media: media.store, paths }, clock.now(), (done, total) =>
        events.emit({ kind: 'progress', task: 'openExport', done, total }),
      );
    },

    /** An open-format export as a Blob, to share or save; null for any other name or a file that is gone. */
    async readOpenExport(fileName: string): Promise<Blob | null> {
      if (!isOpenExportName(fileName)) return null;
      const file = paths.temp.file(fileName);
      return (await file.exists()) ? file.blob('application/zip') : null;
    },

    /** Imports the picked file as it lies, then restores the API keys the backup carries. */
    async importBackupFile(file: Blob, mode: BackupImportMode): Promise<BackupImportOutcome> {
      const full = mode === 'full';
      let changed = false;
      try {
        const { importFromPlatformFile } = await import('../backup/export_import.ts');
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
