// Handing a file to the system share sheet through the Web Share API, or saving it where the browser has
// none. A browser opens the share sheet only inside the tap that asks for it (the tap's activation is used
// up by waiting), so callers have the file in hand before the tap and call this first of all; an exported
// backup is shared from a tap of its own ("再分享一次"), never when a long export ends.

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

type ShareNavigator = Partial<Pick<Navigator, 'share' | 'canShare'>>;

const backupShareTitle = (fileName: string) => `导出 Zavlo 备份（${fileName}）`;
const backupShareSubject = (fileName: string) => `Zavlo 备份 ${fileName}`;

/** Saves the file through the browser's download, as a link the user tapped would. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken its own reference by the time this runs
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shares `file` with its title (and text); without a share sheet that takes files, or when sharing fails
 * for another reason than the user closing the sheet, the file is downloaded instead.
 */
export async function shareFile(
  file: File,
  texts: { readonly title: string; readonly text?: string },
  nav: ShareNavigator = navigator,
): Promise<ShareOutcome> {
  const data: ShareData = { files: [file], ...texts };
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(file);
  return 'downloaded';
}

/** The backup (binary, titled with its name); Web Share has no subject, so the text carries it. */
export function shareBackup(file: Blob, fileName: string): Promise<ShareOutcome> {
  const shared = new File([file], fileName, { type: 'application/octet-stream' });
  return shareFile(shared, { title: backupShareTitle(fileName), text: backupShareSubject(fileName) });
}
