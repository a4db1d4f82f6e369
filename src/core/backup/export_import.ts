// Backup export and import, the operations the backup screen and the self-check use.
export * from './export.ts';
export * from './import.ts';
export type { BackupDeps } from './ports.ts';
