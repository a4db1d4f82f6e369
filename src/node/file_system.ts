// The app's directories as real directories, for tests, benchmarks and tools.
import { createReadStream, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { Readable } from 'node:stream';
import type { DirEntry, EntryStat, FileSystem } from '../app/platform/file_system.ts';

async function flushFile(path: string): Promise<void> {
  const handle = await fs.open(path, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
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
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },

    openRead(path) {
      return Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
    },

    blob: (path, type) => openAsBlob(path, { type }),

    async writeFile(path, bytes) {
      await fs.mkdir(dirname(path), { recursive: true });
      const handle = await fs.open(path, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },

    async copyFile(from, to) {
      await fs.mkdir(dirname(to), { recursive: true });
      await fs.copyFile(from, to);
      await flushFile(to);
    },

    async createDirectory(path) {
      await fs.mkdir(path, { recursive: true });
    },

    async remove(path) {
      await fs.rm(path, { recursive: true, force: true });
    },
  };
}
