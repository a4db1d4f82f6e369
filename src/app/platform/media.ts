// The card media on the device: reading them for model calls, the store of backup and self-check, writing
// a capture's files, deleting a card's files and resolving a file for display.

import { StateError } from '../../core/errors.ts';
import { mimeFromRel } from '../../core/media/mime.ts';
import { cardMediaDir } from '../../core/media/paths.ts';
import type { ImageData, MediaIo, MediaStore, UploadPart } from '../../core/providers/media.ts';
import type { MemoryCard } from '../../core/types.ts';
import { bytesToBase64 } from '../../core/util/base64.ts';
import { AppPaths, type FileHandle } from './app_paths.ts';

export { mimeFromRel };

export function mediaExists(rel: string): Promise<boolean> {
  return AppPaths.file(rel).exists();
}

/** Creates the missing parent directories, replaces the file and flushes it to storage. */
export function writeMediaFile(rel: string, bytes: Uint8Array): Promise<void> {
  return AppPaths.file(rel).write(bytes);
}

/** Copies the file at an absolute platform path to rel, creating parent directories and flushing it. */
export function copyMediaFile(rel: string, source: string): Promise<void> {
  return AppPaths.file(rel).copyFrom(source);
}

export const DeviceMediaIo: MediaIo = {
  async imageData(rel): Promise<ImageData> {
    const file = AppPaths.file(rel);
    if (!(await file.exists())) throw new StateError(`图片文件不存在：${rel}`);
    return { data: bytesToBase64(await file.read()), mediaType: mimeFromRel(rel) };
  },

  async audioPart(rel, contentType, fileName): Promise<UploadPart> {
    const file = AppPaths.file(rel);
    if (!(await file.exists())) throw new StateError(`音频文件不存在：${rel}`);
    // A browser recording is WAV; its part says so rather than claim m4a.
    const type = mimeFromRel(rel) === 'audio/wav' ? 'audio/wav' : contentType;
    return { body: await file.blob(type), contentType: type, fileName };
  },
};

export const DeviceMediaStore: MediaStore = {
  exists: mediaExists,

  async read(rel) {
    const file = AppPaths.file(rel);
    if (!(await file.exists())) return null;
    return file.read();
  },

  write: writeMediaFile,

  openRead(rel) {
    return AppPaths.file(rel).openRead();
  },

  async reset() {
    const documents = AppPaths.documents;
    await documents.directory('files/cards').delete();
    await documents.directory('files/audio').delete();
  },
};

/** Deletes a card's media directory and its recording; the row is deleted separately. */
export async function removeCardFiles(card: MemoryCard, now: () => Date = () => new Date()): Promise<void> {
  const parsed = new Date(card.createdAt);
  const t = Number.isNaN(parsed.getTime()) ? now() : parsed;
  // An id is one path component; anything else (a damaged or foreign row) must not reach another card's files.
  if (AppPaths.normalize(card.id) === card.id && !card.id.includes('/')) {
    await AppPaths.documents.directory(cardMediaDir(t, card.id)).delete();
  }
  if (card.audioPath !== null && card.audioPath !== '') await AppPaths.file(card.audioPath).delete();
}

/** The file behind a media path for display, or null when the paths are not set up or rel names nothing. */
export function mediaFileOf(rel: string): FileHandle | null {
  if (!AppPaths.ready) return null;
  if (AppPaths.normalize(rel) === '') return null;
  return AppPaths.file(rel);
}
