// Backup files in the browser: the file the user picked is read where it lies, by slices of the File
// (a picked backup can be larger than the room left for a copy of it), and the room left comes from the
// storage manager's estimate.
import type { BackupFiles, StorageEstimate } from '../../core/backup/ports.ts';
import { blobRandomAccess } from './blob_read.ts';

async function storageEstimate(): Promise<StorageEstimate | null> {
  try {
    const { usage, quota } = await navigator.storage.estimate();
    return usage === undefined || quota === undefined ? null : { usage, quota };
  } catch {
    return null;
  }
}

export const browserBackupFiles: BackupFiles = {
  openPicked: async (file) => blobRandomAccess(file),
  storageEstimate,
};
