// The settings rows a backup treats apart: the device's own, never exported and never touched by an
// import, among them the import's journal and what the last start-up did with it. Kept apart from the
// manifest, so that the start-up's recovery of an import needs none of the backup code.

/** The row that marks an import committed but not yet finished on disk (see import_journal.ts). */
export const importJournalKey = 'import_journal';
/** What the last start-up did with an import a closed app had left unfinished, until the page is told. */
export const importRecoveryKey = 'import_recovery';
/** This device's WebDAV backup: its configuration (the secrets are in the key store). */
export const webdavConfigKey = 'webdav_backup';
/** Settings that belong to the device, not to the library: never exported, never touched by an import. */
const deviceSettingKeys: readonly string[] = [
  'update_check_at',
  'update_latest_tag',
  'last_backup_at',
  'backup_notice_dismissed_at',
  webdavConfigKey,
  'webdav_backup_state',
  'webdav_backup_crc',
  importJournalKey,
  importRecoveryKey,
];
export const isUserSetting = (key: string) => !deviceSettingKeys.includes(key);
