// Handing an exported backup to the user: the system share sheet through the Web Share API where the
// browser can share files, else a download. A browser lets a page share only right after a tap, so this
// is called from a tap of its own ("再分享一次"), never when a long export ends.

/** What the share step needs of `navigator`; tests hand in their own. */
export interface ShareCapable {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data?: ShareData) => boolean;
}

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

export const backupShareTitle = (fileName: string) => `导出 Zavlo 备份（${fileName}）`;
export const backupShareSubject = (fileName: string) => `Zavlo 备份 ${fileName}`;

/** Saves the file through the browser's download, as a link the user tapped would. */
export function downloadFile(file: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(file);
  const a = doc.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  doc.body.appendChild(a);
  a.click();
  a.remove();
  // the download has taken its own reference by the time this runs
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Opens the share sheet with the backup (binary, titled with its name); where files cannot be shared, or
 * sharing fails for another reason than the user closing the sheet, the file is downloaded instead.
 */
export async function shareBackup(
  file: Blob,
  fileName: string,
  nav: ShareCapable = navigator,
  doc: Document = document,
): Promise<ShareOutcome> {
  const shared = new File([file], fileName, { type: 'application/octet-stream' });
  // Web Share has no subject; the share targets that want one take the title, the text goes with it.
  const data: ShareData = {
    files: [shared],
    title: backupShareTitle(fileName),
    text: backupShareSubject(fileName),
  };
  if (typeof nav.share === 'function' && nav.canShare?.(data) === true) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(shared, fileName, doc);
  return 'downloaded';
}
