// The app's directories as real directories, for tests, benchmarks and tools.
import { createReadStream, openAsBlob, readSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type {
  DirEntry,
  EntryStat,
  FileSink,
  FileSystem,
  RandomAccessFile,
} from '../core/media/file_system.ts';

/** The temporary name a whole-file write goes to before it replaces the target. */
const partialPath = (path: string) => join(dirname(path), `.${basename(path)}.partial`);

/** A file opened for writing from the start ('w') or at its end ('a'). */
async function sink(path: string, flags: 'w' | 'a'): Promise<FileSink> {
  await fs.mkdir(dirname(path), { recursive: true });
  const handle = await fs.open(path, flags);
  let open = true;
  // The length of the file so far, which `writeAt` uses as its limit. Appending to a file of 100
  // bytes starts it at 100.
  let at = flags === 'a' ? (await handle.stat()).size : 0;
  return {
    async write(chunk) {
      if (!open) throw new Error(`file already closed: ${path}`);
      let done = 0;
      // One call may write fewer bytes than it was given, so the loop goes on from where the last
      // one stopped.
      while (done < chunk.length) done += (await handle.write(chunk, done)).bytesWritten;
      at += chunk.length;
    },
    // Only bytes already written can be replaced, so the file never grows here. With 10 bytes
    // written, offset 6 takes 4 bytes (6 + 4 = 10) but not 5.
    async writeAt(offset, bytes) {
      if (!open) throw new Error(`file already closed: ${path}`);
      // a file opened to append writes at its end whatever the position: only one opened afresh rewrites
      if (flags === 'a' || offset < 0 || offset + bytes.length > at) {
        throw new RangeError(`write outside the file: ${path}`);
      }
      let done = 0;
      while (done < bytes.length) {
        // An explicit position leaves the handle's own position alone, so the next plain `write`
        // still continues at the end.
        done += (await handle.write(bytes, done, bytes.length - done, offset + done)).bytesWritten;
      }
    },
    async close() {
      if (!open) return;
      // Set before the first wait, so a second `close`, or an `abort` after it, returns without
      // touching the handle again.
      open = false;
      try {
        // Flushes the data to the disk first. If that fails, the handle is still closed and the
        // caller gets the error.
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    async abort() {
      if (!open) return;
      open = false;
      await handle.close();
      await fs.rm(path, { force: true });
    },
  };
}

/** Documents and temporary directories under `root` ("documents" and "temp"), created on first use. */
export function nodeFileSystem(root: string): FileSystem {
  const ensure = async (path: string) => {
    await fs.mkdir(path, { recursive: true });
    return path;
  };
  return {
    name: 'node',
    documentsDirectory: () => ensure(join(root, 'documents')),
    temporaryDirectory: () => ensure(join(root, 'temp')),

    async stat(path): Promise<EntryStat | null> {
      try {
        const s = await fs.stat(path);
        return { kind: s.isDirectory() ? 'directory' : 'file', size: s.size, modifiedMs: s.mtimeMs };
      } catch (e) {
        // Only a path that does not exist gives null; other failures, such as a denied permission,
        // are thrown.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },

    async list(path): Promise<DirEntry[]> {
      const entries = await fs.readdir(path, { withFileTypes: true });
      return entries.map((d) => ({ name: d.name, kind: d.isDirectory() ? 'directory' : 'file' }));
    },

    async readFile(path) {
      const b = await fs.readFile(path);
      // A view of the same memory, not a copy. A Buffer may be part of a larger block, so its
      // offset and length must be passed on.
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },

    openRead(path) {
      return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
    },

    async openRandomAccess(path): Promise<RandomAccessFile> {
      const handle = await fs.open(path, 'r');
      const { size } = await handle.stat();
      return {
        size,
        async read(offset, length) {
          // The length is cut to what the file had when it was opened: of 100 bytes, reading 20
          // from offset 90 gives 10, and an offset past the end gives an empty array.
          const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let done = 0;
          while (done < buffer.length) {
            const { bytesRead } = await handle.read(buffer, done, buffer.length - done, offset + done);
            // No bytes before the expected end means the file has become shorter since it was
            // opened. Without the break the loop would not end; the part that was read is
            // returned.
            if (bytesRead === 0) break;
            done += bytesRead;
          }
          return done === buffer.length ? buffer : buffer.subarray(0, done);
        },
        readSync(offset, length) {
          const buffer = new Uint8Array(Math.max(0, Math.min(length, size - offset)));
          let done = 0;
          while (done < buffer.length) {
            // Uses the same descriptor as `read` and blocks until done. Both pass explicit
            // positions, so neither moves the other's place in the file.
            const n = readSync(handle.fd, buffer, done, buffer.length - done, offset + done);
            if (n === 0) break;
            done += n;
          }
          return done === buffer.length ? buffer : buffer.subarray(0, done);
        },
        close: () => handle.close(),
      };
    },

    openWrite: (path) => sink(path, 'w'),
    openAppend: (path) => sink(path, 'a'),

    async move(from, to) {
      await fs.rename(from, to);
    },

    // The blob is backed by the file instead of being loaded here, so the file must stay unchanged
    // while the blob is in use.
    blob: (path, type) => openAsBlob(path, { type }),

    // Under a temporary name beside the target, then renamed over it: a write cut short leaves the old
    // file whole, never a truncated one.
    async writeFile(path, bytes) {
      await fs.mkdir(dirname(path), { recursive: true });
      // For photo.webp this is .photo.webp.partial in the same directory, so the rename stays
      // within one file system.
      const partial = partialPath(path);
      const handle = await fs.open(partial, 'w');
      try {
        await handle.writeFile(bytes);
        // The content is flushed before the rename, so the final name does not come to point at
        // data that is not yet on the disk.
        await handle.sync();
      } catch (e) {
        // The rename has not been reached, so the target is untouched; only the temporary file has
        // to go.
        await handle.close();
        await fs.rm(partial, { force: true });
        throw e;
      }
      await handle.close();
      await fs.rename(partial, path);
    },

    async createDirectory(path) {
      await fs.mkdir(path, { recursive: true });
    },

    async remove(path) {
      // Takes a file or a whole directory tree, and a path that does not exist is no error.
      await fs.rm(path, { recursive: true, force: true });
    },
  };
}
