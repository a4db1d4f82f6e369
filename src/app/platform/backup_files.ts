// Backup files in the browser: the file the user picked is read where it lies, by slices of the File
// (a picked backup can be larger than the room left for a copy of it), and the room left comes from the
// storage manager's estimate.
import type { BackupFiles, StorageEstimate } from '../../core/backup/ports.ts';
import type { RandomAccessFile } from '../../core/media/file_system.ts';

/** Random-access reads on a Blob; a File from the picker is only read, never copied whole. */
function blobRandomAccess(blob: Blob): RandomAccessFile {
  return {
    size: blob.size,
    read: async (offset, length) => new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer()),
    close: async () => {},
  };
}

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
