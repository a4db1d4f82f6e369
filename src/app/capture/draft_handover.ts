// What the composer holds and has not stored when another tab takes the library over: the tab letting go
// writes it down before it lets the library go, and the tab that opens the library next puts it into its
// composer, to be stored with "存" there. The text goes through local storage; photos and files are kept
// as a share in the temporary directory (the same record a share from another app makes), whose id goes
// through local storage. A recording being made stays behind.
import type { ComposerView, PhotoItem } from './composer_types.ts';
import { isShareId, keepShare, newShareId } from './share_inbox.ts';

const draftKey = 'zavlo.handedDraft';
const sharesKey = 'zavlo.handedShares';

/** What the composer held when the tab let go: whether text went over, how many attachments did and did not. */
export interface HandedDraft {
  readonly text: boolean;
  readonly attachments: number;
  readonly leftBehind: number;
}

let mounted: (() => ComposerView) | null = null;

/** The mounted composer, read when the tab lets the library go; returns its removal. */
export function composerMounted(view: () => ComposerView): () => void {
  mounted = view;
  return () => {
    if (mounted === view) mounted = null;
  };
}

/** The text appended to any a tab before left unread; whether it was written. */
function handOverText(text: string): boolean {
  if (text === '') return false;
  try {
    const earlier = localStorage.getItem(draftKey);
    localStorage.setItem(draftKey, earlier === null ? text : `${earlier}\n${text}`);
    return true;
  } catch {
    return false;
  }
}

/** A photo as the composer would store it (once its compression has run); null when there is nothing. */
async function photoFile(photo: PhotoItem, n: number): Promise<File | null> {
  await photo.compression.catch(() => {});
  const name = `照片${n}.${photo.ext}`;
  if (photo.compressed !== null) return new File([photo.compressed], name, { type: 'image/webp' });
  if (photo.rawBytes !== null) {
    return new File([photo.rawBytes], name, { type: `image/${photo.ext === 'jpg' ? 'jpeg' : photo.ext}` });
  }
  return null;
}

/** Keeps photos and files as a share and names it for the next tab; how many went. */
async function handOverAttachments(view: ComposerView): Promise<number> {
  // the composer as it was when the tab let go: a compression finishing meanwhile is awaited on its item
  const photos = await Promise.all(view.photos.map((p, i) => photoFile(p, i + 1)));
  const files = [
    ...photos.filter((f): f is File => f !== null),
    ...view.files.map((f) => new File([f.bytes], f.name, { type: 'text/plain' })),
  ];
  if (files.length === 0) return 0;
  const id = newShareId(Date.now(), crypto.getRandomValues(new Uint8Array(8)));
  const form = new FormData();
  for (const file of files) form.append('files', file, file.name);
  await keepShare(id, form);
  localStorage.setItem(sharesKey, JSON.stringify([...handedShareIds(false), id]));
  return files.length;
}

/** Writes the composer's unsaved text and attachments down for the next tab. */
export async function handOverDraft(): Promise<HandedDraft> {
  const view = mounted?.() ?? null;
  if (view === null) return { text: false, attachments: 0, leftBehind: 0 };
  const text = handOverText(view.text.trim());
  const recording = view.audio === null ? 0 : 1;
  let attachments = 0;
  try {
    attachments = await handOverAttachments(view);
  } catch {
    // a full disk or no local storage: they stay here, and the page says so
  }
  const all = view.photos.length + view.files.length;
  return { text, attachments, leftBehind: all - attachments + recording };
}

/** The text a tab that let go handed over, once: it is removed as it is taken. */
export function takeHandedDraft(): string | null {
  try {
    const text = localStorage.getItem(draftKey);
    if (text !== null) localStorage.removeItem(draftKey);
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

/** The ids of the shares tabs that let go left, removed from local storage when `take`. */
function handedShareIds(take: boolean): string[] {
  try {
    const raw = localStorage.getItem(sharesKey);
    if (raw === null) return [];
    if (take) localStorage.removeItem(sharesKey);
    const ids: unknown = JSON.parse(raw);
    return Array.isArray(ids)
      ? ids.filter((id): id is string => typeof id === 'string' && isShareId(id))
      : [];
  } catch {
    return [];
  }
}

/** The shares of attachments tabs that let go handed over, once. */
export const takeHandedShares = (): string[] => handedShareIds(true);
