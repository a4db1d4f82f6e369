// The app's two directories and the sandbox-relative paths resolved against them. Set once per process by
// the entry (the engine worker, or a Node tool), over the platform's file system.
import { StateError } from '../../core/errors.ts';
import type { DirEntry, EntryStat, FileSystem } from './file_system.ts';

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
  blob(type = ''): Promise<Blob> {
    return this.fs.blob(this.path, type);
  }
  write(bytes: Uint8Array): Promise<void> {
    return this.fs.writeFile(this.path, bytes);
  }
  copyFrom(source: string): Promise<void> {
    return this.fs.copyFile(source, this.path);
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

// biome-ignore lint/complexity/noStaticOnlyClass: the app's paths are one process-wide holder, used as AppPaths.x
export class AppPaths {
  static #fs: FileSystem | null = null;
  static #documents: string | null = null;
  static #temp: string | null = null;

  /** Asks the platform for whichever directory is not yet known; a later call does nothing. */
  static async init(platform: FileSystem): Promise<void> {
    AppPaths.#fs ??= platform;
    if (AppPaths.#documents === null) AppPaths.#documents = await AppPaths.#fs.documentsDirectory();
    if (AppPaths.#temp === null) AppPaths.#temp = await AppPaths.#fs.temporaryDirectory();
  }

  static get ready(): boolean {
    return AppPaths.#documents !== null && AppPaths.#temp !== null;
  }

  static get documents(): DirectoryHandle {
    // A known directory implies a known platform: both are set by init.
    return new DirectoryHandle(AppPaths.#fs!, AppPaths.#known(AppPaths.#documents, 'documents'));
  }

  static get temp(): DirectoryHandle {
    return new DirectoryHandle(AppPaths.#fs!, AppPaths.#known(AppPaths.#temp, 'temp'));
  }

  /** Drops empty, "." and ".." segments: ".." is never resolved upwards, so no path leaves the documents. */
  static normalize(rel: string): string {
    return rel
      .split('/')
      .filter((s) => s !== '' && s !== '.' && s !== '..')
      .join('/');
  }

  static abs(rel: string): string {
    return `${AppPaths.documents.path}/${AppPaths.normalize(rel)}`;
  }

  static file(rel: string): FileHandle {
    const path = AppPaths.abs(rel);
    return new FileHandle(AppPaths.#fs!, path);
  }

  /** The directory holding rel, or null when rel has fewer than two segments. */
  static parentOf(rel: string): DirectoryHandle | null {
    const segments = AppPaths.normalize(rel).split('/');
    const documents = AppPaths.documents;
    if (segments.length < 2) return null;
    return new DirectoryHandle(documents.fs, `${documents.path}/${segments.slice(0, -1).join('/')}`);
  }

  static #known(value: string | null, name: string): string {
    if (value === null)
      throw new StateError(`AppPaths 尚未 init() —— 应在 main() 里 await 一次（取 ${name} 失败）`);
    return value;
  }
}
