// What another app shares into Zavlo: the service worker receives the system's POST to the share address
// and keeps its title, text, link and files in the temporary directory at once (a phone may end the page
// right after), then opens the app with the share's id in the address. The page reads it back into the
// composer and removes it once the capture is stored; one that is never stored goes with the temporary
// directory's sweep. Both sides use this module, through the asynchronous file API both have.
import { deletePageDirectory, pageTempDir, readPageFile, writePageFile } from './page_files.ts';

/** Where the manifest's share target posts, below the app's base. */
export const shareTargetPath = 'share-target';
/** The address parameter that carries a share's id, or one of the two words below. */
export const shareParam = 'share';
/** The share reached a server without a service worker in control: nothing was kept. */
export const shareUnavailable = 'unavailable';
/** The service worker could not keep what was shared. */
export const shareFailed = 'failed';

const idPattern = /^[0-9a-z]{8,9}[0-9a-f]{16}$/;
const manifestName = 'share.json';

interface SharedFileEntry {
  readonly name: string;
  readonly type: string;
}

export interface ShareRecord {
  readonly title: string;
  readonly text: string;
  readonly url: string;
  readonly files: readonly SharedFileEntry[];
}

export interface ReceivedShare {
  readonly id: string;
  /** Title, text and link joined into the composer's text. */
  readonly text: string;
  readonly files: readonly File[];
}

const shareDir = (id: string) => `${pageTempDir}/share-${id}`;
const filePath = (id: string, index: number) => `${shareDir(id)}/file-${index}`;

/** A new share id: the time and random digits, safe as a directory name. */
export function newShareId(now: number, random: Uint8Array): string {
  return `${now.toString(36)}${[...random].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** Only an id this module made names a directory; anything else in the address names none. */
export const isShareId = (value: string | null): value is string => value !== null && idPattern.test(value);

/**
 * The composer's text from what was shared: the title first unless the text already starts with it, then
 * the text, then the link on its own line unless the text already holds it.
 */
export function sharedText({ title, text, url }: Pick<ShareRecord, 'title' | 'text' | 'url'>): string {
  const t = title.trim();
  const body = text.trim();
  const link = url.trim();
  const lines: string[] = [];
  if (t !== '' && !body.startsWith(t) && t !== link) lines.push(t);
  if (body !== '') lines.push(body);
  if (link !== '' && !body.includes(link)) lines.push(link);
  return lines.join('\n');
}

/** Keeps the share's files, then its record: a record on disk means the whole share is there. */
export async function keepShare(id: string, form: FormData): Promise<void> {
  const field = (name: string) => {
    const v = form.get(name);
    return typeof v === 'string' ? v : '';
  };
  // a form's file field with nothing chosen still sends one part: no name, no bytes
  const files = form
    .getAll('files')
    .filter((v): v is File => typeof v !== 'string' && (v.name !== '' || v.size > 0));
  const entries: SharedFileEntry[] = [];
  for (const [i, file] of files.entries()) {
    await writePageFile(filePath(id, i), file);
    entries.push({ name: file.name, type: file.type });
  }
  const record: ShareRecord = {
    title: field('title'),
    text: field('text'),
    url: field('url'),
    files: entries,
  };
  await writePageFile(`${shareDir(id)}/${manifestName}`, JSON.stringify(record));
}

function parseRecord(raw: string): ShareRecord | null {
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  const str = (x: unknown) => (typeof x === 'string' ? x : '');
  const files = Array.isArray(o.files) ? o.files : [];
  return {
    title: str(o.title),
    text: str(o.text),
    url: str(o.url),
    files: files.map((f) => {
      const e = (typeof f === 'object' && f !== null ? f : {}) as Record<string, unknown>;
      return { name: str(e.name), type: str(e.type) };
    }),
  };
}

/** Whether a whole share is kept under this id. */
export async function shareKept(id: string): Promise<boolean> {
  if (!isShareId(id)) return false;
  return (await readPageFile(`${shareDir(id)}/${manifestName}`).catch(() => null)) !== null;
}

/** The share as the composer takes it; null when none is kept under this id (stored, swept, or never). */
export async function readShare(id: string): Promise<ReceivedShare | null> {
  if (!isShareId(id)) return null;
  const manifest = await readPageFile(`${shareDir(id)}/${manifestName}`);
  if (manifest === null) return null;
  const record = parseRecord(await manifest.text());
  if (record === null) return null;
  const files: File[] = [];
  for (const [i, entry] of record.files.entries()) {
    const file = await readPageFile(filePath(id, i));
    // a file missing from a kept share (the record is written last) would be a disk fault; what is there
    // still comes through
    if (file !== null) files.push(new File([file], entry.name, { type: entry.type }));
  }
  return { id, text: sharedText(record), files };
}

/** Removes the share once its capture is stored. */
export async function dropShare(id: string): Promise<void> {
  if (isShareId(id)) await deletePageDirectory(shareDir(id));
}
