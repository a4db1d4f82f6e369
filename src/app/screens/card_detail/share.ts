// Handing a file to the system share sheet, or saving it where the browser has none. The share sheet only
// opens inside the tap that asks for it (a browser refuses it once the tap's activation is used up by
// waiting), so the caller has the file in hand before the tap and this calls `share` first of all.

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

/** Shares `file` titled `title`; without a share sheet that takes files, or when it refuses, downloads it. */
export async function shareFile(
  file: File,
  title: string,
  nav: Partial<ShareNavigator> = navigator,
): Promise<ShareOutcome> {
  const data: ShareData = { files: [file], title };
  if (typeof nav.share === 'function' && (typeof nav.canShare !== 'function' || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      // the user closed the sheet; any other refusal falls back to saving the file
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(file);
  return 'downloaded';
}

export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // the download has taken the bytes by the time this runs
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
