// The composer's unsaved text when another tab takes the library over: the tab letting go writes it down
// before it lets the library go, and the tab that opens the library next puts it into its composer, to be
// stored with "存" there. Only text travels; photos, files and a recording being added stay behind.
import type { ComposerView } from './composer_types.ts';

const draftKey = 'zavlo.handedDraft';

/** What the composer held when the tab let go: whether text went over, and how many attachments did not. */
export interface HandedDraft {
  readonly text: boolean;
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

/** Writes the composer's unsaved text down for the next tab (after any a tab before left unread). */
export function handOverDraft(): HandedDraft {
  const view = mounted?.() ?? null;
  if (view === null) return { text: false, leftBehind: 0 };
  const leftBehind = view.photos.length + view.files.length + (view.audio === null ? 0 : 1);
  const text = view.text.trim();
  if (text === '') return { text: false, leftBehind };
  try {
    const earlier = localStorage.getItem(draftKey);
    localStorage.setItem(draftKey, earlier === null ? text : `${earlier}\n${text}`);
    return { text: true, leftBehind };
  } catch {
    return { text: false, leftBehind };
  }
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
