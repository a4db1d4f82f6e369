// Opening an address outside the app, in the browser. Only web addresses are opened.

/** Gives false when the address is not an http(s) address or the browser refused to open it. */
export function openExternal(url: string, win: Window = window): boolean {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return false;
  }
  if (address.protocol !== 'https:' && address.protocol !== 'http:') return false;
  const opened = win.open(address.href, '_blank');
  if (opened === null) return false;
  try {
    opened.opener = null;
  } catch {
    // a page of another origin may already be out of reach
  }
  return true;
}

/** Whether the device runs Android, where an update package means something. */
export const isAndroid = (userAgent: string): boolean => /\bAndroid\b/i.test(userAgent);
