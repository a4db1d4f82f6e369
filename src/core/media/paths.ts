// Where a capture's media live, relative to the documents directory. Months are local time, so a capture
// shortly after midnight on the first of a month lands in that month even when its UTC time does not.

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Year followed by the two-digit month, in local time: 202403. */
export function monthDir(time: Date): string {
  return `${time.getFullYear()}${pad2(time.getMonth() + 1)}`;
}

export function cardMediaDir(time: Date, id: string): string {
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

export function attachmentsDir(time: Date, id: string): string {
  return `${cardMediaDir(time, id)}/attachments`;
}

export function attachmentRelPath(time: Date, id: string, name: string): string {
  return `${attachmentsDir(time, id)}/${attachmentFileName(name)}`;
}

/**
 * A picked file's name as one path component: slashes and backslashes become underscores, and so does a
 * name made only of dots (or an empty one), so the file always lands inside the attachments directory.
 */
export function attachmentFileName(name: string): string {
  const flat = name.replace(/[/\\]/g, '_');
  return /^\.*$/.test(flat) ? '_'.repeat(Math.max(1, flat.length)) : flat;
}

/** Extensions come from the capture UI; anything but a short alphanumeric word is stored as "bin". */
function safeExtension(ext: string): string {
  const e = ext.toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(e) ? e : 'bin';
}
