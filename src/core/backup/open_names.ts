// File and folder names of the open-format export, safe on every common file system (Windows, macOS,
// Linux, FAT on memory cards): none of the characters Windows reserves, no control characters, no leading
// or trailing dots or spaces, none of the Windows device names, at most 80 characters, and unique within
// their folder even where names differ only in case (Windows and macOS compare them that way).

/** The longest name written, extension included, in characters (code points). */
export const maxNameChars = 80;

const reservedChars = new Set(['<', '>', ':', '"', '/', '\\', '|', '?', '*']);
const windowsDevices = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The text with reserved characters as "_", control characters and runs of white space as one space. */
function cleaned(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0)!;
    if (code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0)) out += ' ';
    else if (reservedChars.has(ch)) out += '_';
    // a lone surrogate cannot be written as UTF-8
    else if (code >= 0xd800 && code <= 0xdfff) out += '_';
    else out += ch;
  }
  return out.replace(/\s+/gu, ' ');
}

/** Dots and spaces off both ends: Windows drops trailing ones, leading dots hide a file elsewhere. */
const trimmed = (text: string) => text.replace(/^[.\s]+|[.\s]+$/gu, '');

/** The first `n` characters, never splitting a character made of two code units. */
function firstChars(text: string, n: number): string {
  const chars = [...text];
  return chars.length <= n ? text : chars.slice(0, n).join('');
}

const charCount = (text: string) => [...text].length;

/**
 * A safe stem of at most `limit` characters: `name` shortened first, so that `keep` (the part that makes
 * the name unique, such as the start of an id) stays whole. An empty result becomes `fallback`.
 */
export function safeStem(name: string, keep: string, limit: number, fallback: string): string {
  const tail = trimmed(cleaned(keep));
  const room = Math.max(1, limit - (tail === '' ? 0 : charCount(tail) + 1));
  let head = trimmed(firstChars(trimmed(cleaned(name)), room));
  if (head === '') head = fallback;
  const stem = trimmed(tail === '' ? head : `${head} ${tail}`);
  const safe = windowsDevices.test(stem) ? `${stem}_` : stem;
  return firstChars(safe, limit);
}

/** The names taken in one folder; each new one is made unique there. */
export class FolderNames {
  readonly #taken = new Set<string>();

  /** Names that must stay free, such as the export's own files next to the category folders. */
  constructor(reserved: readonly string[] = []) {
    for (const name of reserved) this.#taken.add(name.toLowerCase());
  }

  /**
   * `stem` (already safe) with `ext` ("md", or "" for a folder), numbered " (2)", " (3)" … when a name
   * equal but for case is taken; the stem is shortened so that the whole name keeps within 80 characters.
   */
  take(stem: string, ext: string): string {
    const dotExt = ext === '' ? '' : `.${ext}`;
    for (let n = 1; ; n++) {
      const suffix = n === 1 ? '' : ` (${n})`;
      const room = maxNameChars - charCount(dotExt) - charCount(suffix);
      const head = trimmed(firstChars(stem, room)) || '_';
      const name = `${head}${suffix}${dotExt}`;
      const key = name.toLowerCase();
      if (!this.#taken.has(key)) {
        this.#taken.add(key);
        return name;
      }
    }
  }
}
