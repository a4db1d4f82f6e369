// Files the page itself keeps in the origin-private file system, through the asynchronous API the main
// thread (and the service worker) has: the recording being made, the composer's input mode and what other
// apps shared. Paths are from the OPFS root, as the
// engine's directories are ("/temp", "/documents"); the engine never opens these files.

export const pageTempDir = '/temp';
export const pageDocumentsDir = '/documents';

function split(path: string): [string[], string] {
  const parts = path.split('/').filter((s) => s !== '' && s !== '.' && s !== '..');
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`no file name in ${path}`);
  return [parts, name];
}

async function directoryOf(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/** Writes the whole file, replacing what was there; the new content is in place once this resolves. */
export async function writePageFile(
  path: string,
  bytes: Uint8Array<ArrayBuffer> | Blob | string,
): Promise<void> {
  const [parts, name] = split(path);
  const handle = await (await directoryOf(parts, true)).getFileHandle(name, { create: true });
  const out = await handle.createWritable();
  try {
    await out.write(bytes);
    await out.close();
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
}

/** The file as a disk-backed File, or null when it does not exist. */
export async function readPageFile(path: string): Promise<File | null> {
  const [parts, name] = split(path);
  try {
    return await (await (await directoryOf(parts, false)).getFileHandle(name)).getFile();
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
      return null;
    throw e;
  }
}

/** Deletes the file if it exists. */
export async function deletePageFile(path: string): Promise<void> {
  const [parts, name] = split(path);
  try {
    await (await directoryOf(parts, false)).removeEntry(name);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}

/** Deletes the directory and everything in it, if it exists. */
export async function deletePageDirectory(path: string): Promise<void> {
  const [parts, name] = split(path);
  try {
    await (await directoryOf(parts, false)).removeEntry(name, { recursive: true });
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}
