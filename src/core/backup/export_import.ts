// Backup export and import, the operations the backup screen and the self-check use.
export * from './export.ts';
export * from './import.ts';
export { type ImportRecovery, recoverInterruptedImport } from './import_journal.ts';
export { clearAllUserData, type ImportReport, mergeManifest } from './merge.ts';
export type { BackupDeps, RoomCheck } from './ports.ts';
export type { ProgressListener } from './progress.ts';
