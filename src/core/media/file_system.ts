// The file-system port under the app's paths: OPFS directories in the engine worker, real directories in
// Node. Every path here is absolute in the platform's own terms ("/documents/files/…" in OPFS, a real path
// in Node) and already normalised by the caller; the port never sees "." or ".." segments.

export type EntryKind = 'file' | 'directory';

export interface EntryStat {
  readonly kind: EntryKind;
  readonly size: number;
  /** Last modification in epoch milliseconds; null where the platform keeps none (OPFS directories). */
  readonly modifiedMs: number | null;
}

export interface DirEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/** A file opened for reads at any offset (a backup archive is read from its end first). */
export interface RandomAccessFile {
  readonly size: number;
  /** Up to `length` bytes from `offset`; fewer only at the end of the file. */
  read(offset: number, length: number): Promise<Uint8Array>;
  /** The same read, done before it returns; absent where the platform cannot read a file synchronously. */
  readonly readSync?: (offset: number, length: number) => Uint8Array;
  close(): Promise<void>;
}

/** A file being written front to back; nothing is promised to be on storage before `close`. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Writes over bytes already written, `offset` from the file's start (not past what was written). */
  writeAt(offset: number, bytes: Uint8Array): Promise<void>;
  /** Flushes to storage and closes. */
  close(): Promise<void>;
  /** Closes without flushing and removes the partial file. */
  abort(): Promise<void>;
}

export interface FileSystem {
  readonly name: string;
  /** The app's private documents directory, created when missing. */
  documentsDirectory(): Promise<string>;
  /** The app's temporary directory, created when missing. */
  temporaryDirectory(): Promise<string>;

  /** null when nothing exists at the path; `likely` is the kind the caller expects, looked for first. */
  stat(path: string, likely?: EntryKind): Promise<EntryStat | null>;
  /** The entries of a directory; fails when it does not exist. */
  list(path: string): Promise<DirEntry[]>;
  /** All bytes of a file; fails when it does not exist. */
  readFile(path: string): Promise<Uint8Array>;
  /** The file's bytes in chunks; a missing file fails on the first read. */
  openRead(path: string): ReadableStream<Uint8Array>;
  /** Random-access reads; fails when the file does not exist. */
  openRandomAccess(path: string): Promise<RandomAccessFile>;
  /** A Blob backed by the file, read lazily: for display and uploads. Fails when the file does not exist. */
  blob(path: string, type: string): Promise<Blob>;
  /** Creates missing parents, replaces the file and flushes it to storage before resolving. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates missing parents and starts the file afresh (an existing one is replaced). */
  openWrite(path: string): Promise<FileSink>;
  /** Creates missing parents and writes on at the file's end (a missing file starts empty). */
  openAppend(path: string): Promise<FileSink>;
  /** Moves a file to another path, replacing a file there; the target's parents must exist. */
  move(from: string, to: string): Promise<void>;
  /** Creates the directory and its missing parents. */
  createDirectory(path: string): Promise<void>;
  /** Deletes a file, or a directory with everything in it; nothing when the path does not exist. */
  remove(path: string): Promise<void>;
}
