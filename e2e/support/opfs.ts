// Looks into the app's origin-private file system from the page: where a capture's files landed, and what
// a stored photo decodes to.
import type { Page } from '@playwright/test';

/** Every file below `dir` (from the OPFS root, e.g. "documents/files"), as "a/b/c.webp", sorted. */
export function opfsFiles(page: Page, dir: string): Promise<string[]> {
  return page.evaluate(async (path) => {
    let root = await navigator.storage.getDirectory();
    for (const part of path.split('/').filter((s) => s !== '')) {
      try {
        root = await root.getDirectoryHandle(part);
      } catch {
        return [];
      }
    }
    type Iterable = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const out: string[] = [];
    // the app may be deleting while this looks: a directory gone under the walk holds nothing any more
    const walk = async (d: FileSystemDirectoryHandle, prefix: string) => {
      try {
        for await (const [name, handle] of (d as Iterable).entries()) {
          if (handle.kind === 'directory')
            await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
          else out.push(`${prefix}${name}`);
        }
      } catch (e) {
        if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
      }
    };
    await walk(root, '');
    return out.sort();
  }, dir);
}

export interface DecodedImage {
  readonly signature: string;
  readonly width: number;
  readonly height: number;
  /** RGB at the centre of the top and the bottom tenth. */
  readonly top: readonly number[];
  readonly bottom: readonly number[];
}

/** Decodes the stored image at `path` (from the OPFS root) as the browser shows it. */
export function decodeStored(page: Page, path: string): Promise<DecodedImage> {
  return page.evaluate(async (p) => {
    let dir = await navigator.storage.getDirectory();
    const parts = p.split('/');
    const name = parts.pop()!;
    for (const part of parts) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(name)).getFile();
    const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const at = (y: number) => [
      ...context.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data.slice(0, 3),
    ];
    return {
      signature: String.fromCharCode(...head.subarray(0, 4), ...head.subarray(8, 12)),
      width: bitmap.width,
      height: bitmap.height,
      top: at(Math.floor(bitmap.height * 0.05)),
      bottom: at(Math.floor(bitmap.height * 0.95)),
    };
  }, path);
}
