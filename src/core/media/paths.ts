// Where a capture's media live, relative to the documents directory. Months are local time, so a capture
// shortly after midnight on the first of a month lands in that month even when its UTC time does not.
import { normalizeRel } from './app_paths.ts';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Year followed by the two-digit month, in local time: 202403. */
export function monthDir(time: Date): string {
  return `${time.getFullYear()}${pad2(time.getMonth() + 1)}`;
}

function cardMediaDir(time: Date, id: string): string {
  return `files/cards/${monthDir(time)}/${id}`;
}

/** The recording of a card; the extension says what the file holds ("m4a" from the phone, "wav" in the browser). */
export function audioRelPath(time: Date, id: string, ext = 'm4a'): string {
  return `files/audio/${monthDir(time)}/${id}.${safeExtension(ext)}`;
}

/** Photo number n (1-based): 01.webp, 02.jpg … 99, 100. */
export function photoRelPath(time: Date, id: string, n: number, ext: string): string {
  return `${cardMediaDir(time, id)}/${pad2(n)}.${safeExtension(ext)}`;
}

function attachmentsDir(time: Date, id: string): string {
  return `${cardMediaDir(time, id)}/attachments`;
}

/** Where an attachment lands; `stored` is a name from `distinctAttachmentNames`, encoded again otherwise. */
export function attachmentRelPath(time: Date, id: string, stored: string): string {
  const safe =
    /^[A-Za-z0-9._() %-]+$/.test(stored) && !/^\.*$/.test(stored) ? stored : attachmentFileName(stored);
  return `${attachmentsDir(time, id)}/${safe}`;
}

// Attachment names are stored in ASCII, so that every archive format and file system takes them: each
// UTF-8 byte of a character outside this set is written as %XX, and the name decodes back for display.
const keptInName = /[A-Za-z0-9._() -]/;

/**
 * A picked file's name as one ASCII path component that keeps the original recoverable: "购物清单.txt" is
 * stored as "%E8%B4%AD%E7%89%A9%E6%B8%85%E5%8D%95.txt". Slashes and backslashes are encoded like any other
 * character; a name made only of dots (or an empty one) becomes underscores, so the file always lands
 * inside the attachments directory.
 */
function attachmentFileName(name: string): string {
  if (/^\.*$/.test(name)) return '_'.repeat(Math.max(1, name.length));
  let out = '';
  for (const ch of name) {
    if (keptInName.test(ch)) {
      out += ch;
      continue;
    }
    for (const b of utf8.encode(ch)) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

const utf8 = new TextEncoder();

/** The name to show for a stored attachment; a name that is not valid percent-encoding is shown as stored. */
export function attachmentDisplayName(stored: string): string {
  try {
    return decodeURIComponent(stored);
  } catch {
    return stored;
  }
}

/**
 * Stored names for one capture's attachments, in order: a name already taken (ignoring case, since some
 * file systems do) gets " (2)", " (3)" … before its extension; the first keeps its name.
 */
export function distinctAttachmentNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((picked) => {
    const base = attachmentFileName(picked);
    const dot = base.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [base.slice(0, dot), base.slice(dot)] : [base, ''];
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${stem} (${n})${ext}`;
    taken.add(name.toLowerCase());
    return name;
  });
}

const mediaRoots = ['files/cards/', 'files/audio/'];

/**
 * Whether a media path stored on a card may be read, uploaded or deleted: only when, normalised, it lies
 * below "files/cards/" or "files/audio/". Paths also arrive from backups, and a card must never point
 * the app at its database or at anything else outside the media trees.
 */
export function isCardMediaPath(rel: string | null | undefined): rel is string {
  if (typeof rel !== 'string') return false;
  const normalised = normalizeRel(rel);
  return mediaRoots.some((root) => normalised.startsWith(root) && normalised.length > root.length);
}

/** A card id is used as one directory name: it must be a single, ordinary path component. */
function isSinglePathComponent(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !/[/\\]/.test(id);
}

/**
 * The directories that may hold a card's media, most likely first. A stored photo path names it exactly;
 * otherwise the month comes from the creation time, which is read in the device's current zone while the
 * capture used the zone it was made in (travel, a restore on another device), so the months before and
 * after are candidates too. A creation time that cannot be read counts as `now`.
 */
export function cardDirectoryCandidates(
  card: { readonly id: string; readonly createdAt: string; readonly images: readonly string[] | null },
  now: Date,
): string[] {
  if (!isSinglePathComponent(card.id)) return [];
  const out: string[] = [];
  for (const image of card.images ?? []) {
    if (!isCardMediaPath(image)) continue;
    const segments = normalizeRel(image).split('/');
    if (segments[0] === 'files' && segments[1] === 'cards' && segments[3] === card.id && segments[2]) {
      out.push(segments.slice(0, 4).join('/'));
      break;
    }
  }
  const parsed = new Date(card.createdAt);
  const created = Number.isNaN(parsed.getTime()) ? now : parsed;
  for (const shift of [0, -1, 1]) {
    const month = new Date(created.getFullYear(), created.getMonth() + shift, 1);
    const dir = cardMediaDir(month, card.id);
    if (!out.includes(dir)) out.push(dir);
  }
  return out;
}

/** Extensions come from the capture UI; anything but a short alphanumeric word is stored as "bin". */
function safeExtension(ext: string): string {
  const e = ext.toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(e) ? e : 'bin';
}
