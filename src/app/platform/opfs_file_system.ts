// The app's directories in the origin-private file system: "documents/" and "temp/" under its root. Runs in
// the engine worker: writes go through sync access handles (flushed before they resolve), reads through
// the file snapshot, which takes no lock, so a photo being shown never blocks another reader.
import type {
  DirEntry,
  EntryStat,
  FileSink,
  FileSystem,
  RandomAccessFile,
} from '../../core/media/file_system.ts';
import { blobRandomAccess } from './blob_read.ts';

// The parts of the worker's OPFS API this module uses; the page's DOM typings lack them.
interface SyncAccessHandle {
  write(buffer: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface WorkerFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface IterableDirectoryHandle extends FileSystemDirectoryHandle {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

const maxKnown = 4096;

const isDomError = (e: unknown, ...names: string[]) => e instanceof DOMException && names.includes(e.name);
const missing = (e: unknown) => isDomError(e, 'NotFoundError', 'TypeMismatchError');

function segmentsOf(path: string): string[] {
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..')) throw new TypeError(`非规范路径：${path}`);
  return segments;
}

async function* chunksOf(stream: ReadableStream<Uint8Array>): AsyncIterable<Uint8Array> {
  const reader = stream.getReader();
  try {
    for (let next = await reader.read(); !next.done; next = await reader.read()) yield next.value;
  } finally {
    reader.releaseLock();
  }
}

export function opfsFileSystem(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): FileSystem {
  // Every OPFS lookup is a round trip to the browser, about a millisecond each; a capture's files share
  // their directories, so handles found once are kept. Only this worker changes these directories (one tab
  // holds the engine), and remove() forgets what it deletes.
  const known = new Map<string, FileSystemDirectoryHandle>();
  let rootHandle: FileSystemDirectoryHandle | null = null;

  async function directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let i = segments.length;
    let dir: FileSystemDirectoryHandle | undefined;
    for (; i > 0 && dir === undefined; i--) dir = known.get(segments.slice(0, i).join('/'));
    if (dir === undefined) {
      rootHandle ??= await root();
      dir = rootHandle;
      i = 0;
    } else {
      i++;
    }
    for (; i < segments.length; i++) {
      dir = await dir.getDirectoryHandle(segments[i]!, { create });
      if (known.size >= maxKnown) known.clear();
      known.set(segments.slice(0, i + 1).join('/'), dir);
    }
    return dir;
  }

  function forget(segments: readonly string[]): void {
    const key = segments.join('/');
    for (const k of known.keys()) if (k === key || k.startsWith(`${key}/`)) known.delete(k);
  }

  /** The parent directory and the last name of a path; the parent is created when asked. */
  async function split(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const segments = segmentsOf(path);
    const name = segments.pop();
    if (name === undefined) throw new TypeError(`路径没有文件名：${path}`);
    return [await directory(segments, create), name];
  }

  async function file(path: string): Promise<File> {
    const [parent, name] = await split(path, false);
    return (await parent.getFileHandle(name)).getFile();
  }

  /**
   * A sync access handle on the file, emptied first unless appending: the fastest way OPFS writes, and it
   * holds the file alone.
   */
  async function sink(path: string, append = false): Promise<FileSink> {
    const [parent, name] = await split(path, true);
    const handle = (await parent.getFileHandle(name, { create: true })) as WorkerFileHandle;
    const access = await handle.createSyncAccessHandle();
    let at = 0;
    let open = true;
    const end = () => {
      if (!open) return false;
      open = false;
      return true;
    };
    try {
      if (append) at = access.getSize();
      else access.truncate(0);
    } catch (e) {
      access.close();
      throw e;
    }
    return {
      async write(chunk) {
        if (!open) throw new Error(`file already closed: ${path}`);
        let done = 0;
        while (done < chunk.length) done += access.write(chunk.subarray(done), { at: at + done });
        at += chunk.length;
      },
      async writeAt(offset, bytes) {
        if (!open) throw new Error(`file already closed: ${path}`);
        if (offset < 0 || offset + bytes.length > at) throw new RangeError(`write outside the file: ${path}`);
        let done = 0;
        while (done < bytes.length) done += access.write(bytes.subarray(done), { at: offset + done });
      },
      async close() {
        if (!end()) return;
        try {
          access.flush();
        } finally {
          access.close();
        }
      },
      async abort() {
        if (!end()) return;
        access.close();
        await parent.removeEntry(name).catch(() => {});
      },
    };
  }

  async function writeChunks(
    path: string,
    chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<void> {
    const out = await sink(path);
    try {
      for await (const chunk of chunks) await out.write(chunk);
    } catch (e) {
      await out.abort();
      throw e;
    }
    await out.close();
  }

  async function move(from: string, to: string): Promise<void> {
    const [fromParent, fromName] = await split(from, false);
    const [toParent, toName] = await split(to, false);
    const source = (await fromParent.getFileHandle(fromName)) as WorkerFileHandle;
    if (source.move !== undefined) {
      // move() replaces the target in one step where the browser allows it; otherwise the target goes
      // first (a moment without it, never a file half written)
      try {
        await source.move(toParent, toName);
        return;
      } catch (e) {
        if (!isDomError(e, 'InvalidModificationError', 'NoModificationAllowedError')) throw e;
      }
      await toParent.removeEntry(toName).catch((e: unknown) => {
        if (!missing(e)) throw e;
      });
      await source.move(toParent, toName);
      return;
    }
    // browsers without move(): copy, then remove the source
    await writeChunks(to, chunksOf((await source.getFile()).stream()));
    await fromParent.removeEntry(fromName);
  }

  const ensure = async (name: string) => {
    await directory([name], true);
    return `/${name}`;
  };

  return {
    name: 'opfs',
    documentsDirectory: () => ensure('documents'),
    temporaryDirectory: () => ensure('temp'),

    async stat(path, likely = 'file'): Promise<EntryStat | null> {
      const segments = segmentsOf(path);
      const name = segments.pop();
      if (name === undefined || known.has([...segments, name].join('/'))) {
        return { kind: 'directory', size: 0, modifiedMs: null };
      }
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await directory(segments, false);
      } catch (e) {
        if (missing(e)) return null;
        throw e;
      }
      const asFile = async (): Promise<EntryStat> => {
        const f = await (await parent.getFileHandle(name)).getFile();
        return { kind: 'file', size: f.size, modifiedMs: f.lastModified };
      };
      const asDirectory = async (): Promise<EntryStat> => {
        await parent.getDirectoryHandle(name);
        return { kind: 'directory', size: 0, modifiedMs: null };
      };
      // A wrong guess costs a failed round trip, so the kind the caller expects goes first.
      for (const attempt of likely === 'file' ? [asFile, asDirectory] : [asDirectory, asFile]) {
        try {
          return await attempt();
        } catch (e) {
          if (!missing(e)) throw e;
        }
      }
      return null;
    },

    async list(path): Promise<DirEntry[]> {
      const dir = (await directory(segmentsOf(path), false)) as IterableDirectoryHandle;
      const out: DirEntry[] = [];
      for await (const [name, handle] of dir.entries()) out.push({ name, kind: handle.kind });
      return out;
    },

    async readFile(path) {
      return new Uint8Array(await (await file(path)).arrayBuffer());
    },

    openRead(path) {
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
      return new ReadableStream<Uint8Array>({
        async pull(controller) {
          reader ??= (await file(path)).stream().getReader();
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        },
        cancel: (reason) => reader?.cancel(reason),
      });
    },

    async openRandomAccess(path): Promise<RandomAccessFile> {
      // A File is a snapshot: slices read at any offset without a lock on the file.
      return blobRandomAccess(await file(path));
    },

    openWrite: (path) => sink(path),
    openAppend: (path) => sink(path, true),

    move,

    async blob(path, type) {
      const f = await file(path);
      return type === '' || f.type === type ? f : f.slice(0, f.size, type);
    },

    // Under a temporary name beside the target, then moved over it: a sync access handle empties the file
    // it opens, so writing the target itself would leave it truncated when the write is cut short.
    async writeFile(path, bytes) {
      const segments = segmentsOf(path);
      const name = segments.pop();
      if (name === undefined) throw new TypeError(`路径没有文件名：${path}`);
      const partial = `/${[...segments, `.${name}.partial`].join('/')}`;
      await writeChunks(partial, [bytes]);
      await move(partial, path);
    },

    async createDirectory(path) {
      await directory(segmentsOf(path), true);
    },

    async remove(path) {
      const segments = segmentsOf(path);
      forget(segments);
      try {
        const [parent, name] = await split(path, false);
        await parent.removeEntry(name, { recursive: true });
      } catch (e) {
        if (!missing(e)) throw e;
      }
    },
  };
}
