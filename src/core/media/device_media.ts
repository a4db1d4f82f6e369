// The card media on the device, over the app's paths: reading them for model calls, the store of backup
// and self-check, writing a capture's files, deleting a card's files and resolving a file for display.
import { StateError } from '../errors.ts';
import type { MemoryCard } from '../types.ts';
import { bytesToBase64 } from '../util/base64.ts';
import type { AppPaths, FileHandle } from './app_paths.ts';
import { fileCrc } from './file_crc.ts';
import type { RandomAccessFile } from './file_system.ts';
import { mimeFromRel } from './mime.ts';
import { cardDirectoryCandidates, isCardMediaPath } from './paths.ts';
import type { ImageData, MediaIo, MediaStore, UploadPart } from './ports.ts';

/** Creates the missing parent directories, replaces the file and flushes it to storage. */
export function writeMediaFile(paths: AppPaths, rel: string, bytes: Uint8Array): Promise<void> {
  return paths.file(rel).write(bytes);
}

/** The photos and recordings of cards, for model calls. A path outside the media trees reads as missing. */
export class DeviceMediaIo implements MediaIo {
  constructor(private readonly paths: AppPaths) {}

  async imageData(rel: string): Promise<ImageData> {
    const file = isCardMediaPath(rel) ? this.paths.file(rel) : null;
    if (file === null || !(await file.exists())) throw new StateError(`图片文件不存在：${rel}`);
    return { data: bytesToBase64(await file.read()), mediaType: mimeFromRel(rel) };
  }

  /** The part as the caller names it; `recordingUpload` gives the name and type a stored file has. */
  async audioPart(rel: string, contentType: string, fileName: string): Promise<UploadPart> {
    const file = isCardMediaPath(rel) ? this.paths.file(rel) : null;
    if (file === null || !(await file.exists())) throw new StateError(`音频文件不存在：${rel}`);
    return { body: await file.blob(contentType), contentType, fileName };
  }
}

export interface RecordingUpload {
  readonly fileName: string;
  readonly contentType: string;
}

const m4aUpload: RecordingUpload = { fileName: 'audio.m4a', contentType: 'audio/m4a' };
const recordingUploads: Readonly<Record<string, RecordingUpload>> = {
  m4a: m4aUpload,
  wav: { fileName: 'audio.wav', contentType: 'audio/wav' },
  mp3: { fileName: 'audio.mp3', contentType: 'audio/mpeg' },
  webm: { fileName: 'audio.webm', contentType: 'audio/webm' },
};

/**
 * The file name and content type a stored recording is uploaded under, by its extension: a speech
 * service may pick its decoder by either, so both must tell what the file holds (the browser records
 * WAV, the phone m4a). An unknown extension is sent as m4a.
 */
export function recordingUpload(rel: string): RecordingUpload {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  if (dot < 0) return m4aUpload;
  return recordingUploads[name.slice(dot + 1).toLowerCase()] ?? m4aUpload;
}

/** Whole-file and streamed access under the documents directory, for backup and the self-check. */
export class DeviceMediaStore implements MediaStore {
  constructor(private readonly paths: AppPaths) {}

  exists(rel: string): Promise<boolean> {
    return this.paths.file(rel).exists();
  }

  async read(rel: string): Promise<Uint8Array | null> {
    const file = this.paths.file(rel);
    if (!(await file.exists())) return null;
    return file.read();
  }

  write(rel: string, bytes: Uint8Array): Promise<void> {
    return writeMediaFile(this.paths, rel, bytes);
  }

  openRead(rel: string): ReadableStream<Uint8Array> {
    return this.paths.file(rel).openRead();
  }

  async reset(): Promise<void> {
    const documents = this.paths.documents;
    await documents.directory('files/cards').delete();
    await documents.directory('files/audio').delete();
  }

  async matches(rel: string, size: number, crc: number): Promise<boolean> {
    // One opening, and a photo read in one call: most files an import meets are photos it already has.
    let access: RandomAccessFile;
    try {
      access = await this.paths.file(rel).openRandomAccess();
    } catch {
      return false;
    }
    try {
      return access.size === size && (await fileCrc(access)) === crc;
    } catch {
      // not a file one can read (a directory under that name): not the member's file
      return false;
    } finally {
      await access.close();
    }
  }

  stage(rel: string, bytes: Uint8Array): Promise<void> {
    return this.paths.file(stagedRel(rel)).write(bytes);
  }

  async promote(rel: string): Promise<boolean> {
    const staged = this.paths.file(stagedRel(rel));
    if (!(await staged.exists())) return false;
    await this.paths.parentOf(rel)?.create();
    await staged.moveTo(this.paths.file(rel));
    return true;
  }

  hasStaging(): Promise<boolean> {
    return this.paths.directory(stagingDirectory).exists();
  }

  discardStaging(): Promise<void> {
    return this.paths.directory(stagingDirectory).delete();
  }

  async prune(keep: ReadonlySet<string>): Promise<void> {
    const kept = new Set([...keep].map((rel) => this.paths.normalize(rel)));
    for (const tree of ['files/cards', 'files/audio']) {
      const pending = [tree];
      for (let rel = pending.pop(); rel !== undefined; rel = pending.pop()) {
        const dir = this.paths.directory(rel);
        if (!(await dir.exists())) continue;
        for (const entry of await dir.list()) {
          const child = `${rel}/${entry.name}`;
          if (entry.kind === 'directory') pending.push(child);
          else if (!kept.has(child)) await this.paths.file(child).delete();
        }
      }
    }
  }
}

/** Where an import stages its media: beside the media trees, never inside them (no sweep looks there). */
const stagingDirectory = 'import-staging';

const stagedRel = (rel: string) => `${stagingDirectory}/${rel}`;

/**
 * Deletes a card's media directory and its recording; the row is deleted separately. Every directory the
 * card's media may be in is looked at (see `cardDirectoryCandidates`); an id that is not one ordinary path
 * component, or an audio path outside the media trees, deletes nothing.
 */
export async function removeCardFiles(paths: AppPaths, card: MemoryCard, now: Date): Promise<void> {
  for (const dir of cardDirectoryCandidates(card, now)) await paths.directory(dir).delete();
  if (isCardMediaPath(card.audioPath)) await paths.file(card.audioPath).delete();
}

/** The first existing directory that holds the card's media, or null when it has none. */
export async function findCardDirectory(
  paths: AppPaths,
  card: MemoryCard,
  now: Date,
): Promise<string | null> {
  for (const dir of cardDirectoryCandidates(card, now)) {
    if (await paths.directory(dir).exists()) return dir;
  }
  return null;
}

/** The card media file behind a path for display, or null when the paths are not set up or rel is refused. */
export function mediaFileOf(paths: AppPaths, rel: string): FileHandle | null {
  if (!paths.ready || !isCardMediaPath(rel)) return null;
  return paths.file(rel);
}
