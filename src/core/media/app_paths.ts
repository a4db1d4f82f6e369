// The app's two directories and the sandbox-relative paths resolved against them, over the platform's file
// system. Each platform makes one instance when the engine starts and hands it to whatever needs files.
import { StateError } from '../errors.ts';
import type { DirEntry, EntryStat, FileSink, FileSystem, RandomAccessFile } from './file_system.ts';

/** A file at an absolute platform path. */
export class FileHandle {
  constructor(
    readonly fs: FileSystem,
    readonly path: string,
  ) {}

  async exists(): Promise<boolean> {
    return (await this.fs.stat(this.path, 'file'))?.kind === 'file';
  }
  stat(): Promise<EntryStat | null> {
    return this.fs.stat(this.path, 'file');
  }
  read(): Promise<Uint8Array> {
    return this.fs.readFile(this.path);
  }
  openRead(): ReadableStream<Uint8Array> {
    return this.fs.openRead(this.path);
  }
  openRandomAccess(): Promise<RandomAccessFile> {
    return this.fs.openRandomAccess(this.path);
  }
  openWrite(): Promise<FileSink> {
    return this.fs.openWrite(this.path);
  }
  openAppend(): Promise<FileSink> {
    return this.fs.openAppend(this.path);
  }
  /** Moves this file to `target`, replacing a file there. */
  moveTo(target: FileHandle): Promise<void> {
    return this.fs.move(this.path, target.path);
  }
  blob(type = ''): Promise<Blob> {
    return this.fs.blob(this.path, type);
  }
  write(bytes: Uint8Array): Promise<void> {
    return this.fs.writeFile(this.path, bytes);
  }
  async delete(): Promise<void> {
    if (await this.exists()) await this.fs.remove(this.path);
  }
}

/** A directory at an absolute platform path. */
export class DirectoryHandle {
  constructor(
    readonly fs: FileSystem,
    readonly path: string,
  ) {}

  async exists(): Promise<boolean> {
    return (await this.fs.stat(this.path, 'directory'))?.kind === 'directory';
  }
  stat(): Promise<EntryStat | null> {
    return this.fs.stat(this.path, 'directory');
  }
  list(): Promise<DirEntry[]> {
    return this.fs.list(this.path);
  }
  create(): Promise<void> {
    return this.fs.createDirectory(this.path);
  }
  /** Deletes the directory with everything in it, when it exists. */
  async delete(): Promise<void> {
    if (await this.exists()) await this.fs.remove(this.path);
  }
  file(name: string): FileHandle {
    return new FileHandle(this.fs, `${this.path}/${name}`);
  }
  directory(name: string): DirectoryHandle {
    return new DirectoryHandle(this.fs, `${this.path}/${name}`);
  }
}

/** Drops empty, "." and ".." segments: ".." is never resolved upwards, so no path leaves the documents. */
export function normalizeRel(rel: string): string {
  return rel
    .split('/')
    .filter((s) => s !== '' && s !== '.' && s !== '..')
    .join('/');
}

export class AppPaths {
  #documents: string | null = null;
  #temp: string | null = null;

  constructor(readonly fs: FileSystem) {}

  /** Asks the platform for whichever directory is not yet known; a later call does nothing. */
  async init(): Promise<void> {
    if (this.#documents === null) this.#documents = await this.fs.documentsDirectory();
    if (this.#temp === null) this.#temp = await this.fs.temporaryDirectory();
  }

  get ready(): boolean {
    return this.#documents !== null && this.#temp !== null;
  }

  get documents(): DirectoryHandle {
    return new DirectoryHandle(this.fs, known(this.#documents, 'documents'));
  }

  get temp(): DirectoryHandle {
    return new DirectoryHandle(this.fs, known(this.#temp, 'temp'));
  }

  normalize(rel: string): string {
    return normalizeRel(rel);
  }

  abs(rel: string): string {
    return `${this.documents.path}/${normalizeRel(rel)}`;
  }

  file(rel: string): FileHandle {
    return new FileHandle(this.fs, this.abs(rel));
  }

  directory(rel: string): DirectoryHandle {
    return new DirectoryHandle(this.fs, this.abs(rel));
  }

  /** The directory holding rel, or null when rel has fewer than two segments. */
  parentOf(rel: string): DirectoryHandle | null {
    const segments = normalizeRel(rel).split('/');
    const documents = this.documents;
    if (segments.length < 2) return null;
    return new DirectoryHandle(this.fs, `${documents.path}/${segments.slice(0, -1).join('/')}`);
  }
}

function known(value: string | null, name: string): string {
  if (value === null)
    throw new StateError(`AppPaths 尚未 init() —— 应在 main() 里 await 一次（取 ${name} 失败）`);
  return value;
}
