// What backup needs from the platform beyond the file port: the file the user picked, read where it lies,
// and how much room the device's storage has left. Plus the words for running out of room, which the
// browser reports as a QuotaExceededError from any write.
import type { SqliteDriver } from '../db/driver.ts';
import { StateError } from '../errors.ts';
import type { AppPaths } from '../media/app_paths.ts';
import type { RandomAccessFile } from '../media/file_system.ts';
import type { MediaStore } from '../media/ports.ts';
import type { ApiKeyStore } from '../providers/api_keys.ts';

export interface StorageEstimate {
  /** Bytes the app already uses. */
  readonly usage: number;
  /** Bytes the app may use in all. */
  readonly quota: number;
}

export interface BackupFiles {
  /** Random-access reads on a picked file, without copying it first. */
  openPicked(file: Blob): Promise<RandomAccessFile>;
  /** The storage's room, or null when the platform cannot tell. */
  storageEstimate(): Promise<StorageEstimate | null>;
}

/** Room on the device, asked before an import writes anything. */
export interface RoomCheck {
  estimate(): Promise<StorageEstimate | null>;
}

export interface BackupDeps {
  readonly db: SqliteDriver;
  readonly media: MediaStore;
  /** The app's version name, written into exports; null when unknown. */
  readonly appVersion: string | null;
  /** Without it an import does not check for room first. */
  readonly room?: RoomCheck;
  /** The device's key store: an import writes the backup's keys there. Without it keys are left alone. */
  readonly keys?: ApiKeyStore;
  /** With them, export reads the media through the file port's random access, in large pieces. */
  readonly paths?: AppPaths;
}

const storageFullMessage =
  '存储空间不足：设备（或浏览器给本应用）的空间已用完，备份没能完成。请清理空间后再试';

/** Whether a failure means the storage ran out of room. */
function isQuotaExceeded(e: unknown): boolean {
  const name = typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
  return name === 'QuotaExceededError';
}

/** The failure in the user's words when the storage is full; any other failure unchanged. */
export function inStorageWords(e: unknown): unknown {
  return isQuotaExceeded(e) ? new StateError(storageFullMessage) : e;
}

/** Sizes as the backup screen shows them: 500 B, 1.5 KB, 3.00 MB. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes > 1048575) return `${(bytes / 1048576).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The refusal of a full import that would not fit. */
export function notEnoughRoomMessage(needed: number, available: number): string {
  return `存储空间不足：这份备份的媒体共 ${formatSize(needed)}，本机可用 ${formatSize(Math.max(0, available))}，还差 ${formatSize(needed - Math.max(0, available))}。请先清理空间再导入`;
}
