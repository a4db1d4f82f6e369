// The 7-byte header in front of every backup: "ZAVLO" and a little-endian format version. The ZIP archive
// follows it and runs to the end of the file; every offset stored inside the archive counts from byte 7.
import { FormatError } from '../errors.ts';

export const headerLength = 7;
const containerVersion = 1;
const magic = [0x5a, 0x41, 0x56, 0x4c, 0x4f]; // "ZAVLO"

export const tooShortMessage = '备份文件过短，不是有效的 .zavlopack';

export function encodeHeader(): Uint8Array<ArrayBuffer> {
  return new Uint8Array([...magic, containerVersion & 0xff, containerVersion >> 8]);
}

/** Takes at least the first 7 bytes of a file; raises a `FormatError` when they are not a backup's. */
export function validateBackupHeader(bytes: Uint8Array): void {
  if (bytes.length < headerLength) throw new FormatError(tooShortMessage);
  for (let i = 0; i < magic.length; i++) {
    if (bytes[i] !== magic[i]) throw new FormatError('备份文件标识不符，不是 .zavlopack 文件');
  }
  const version = bytes[5]! | (bytes[6]! << 8);
  if (version !== containerVersion) {
    throw new FormatError(`备份格式版本 ${version} 不被支持（当前支持 ${containerVersion}）`);
  }
}

/** The archive inside a whole backup held in memory: a view from byte 7 on, not a copy. */
export function unpackContainer(file: Uint8Array): Uint8Array {
  validateBackupHeader(file);
  return file.subarray(headerLength);
}
