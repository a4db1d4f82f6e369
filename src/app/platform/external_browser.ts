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

/** What a browser says about its device: the user agent, and the client hints where it has them. */
interface DeviceHints {
  readonly userAgent: string;
  readonly userAgentData?: { readonly platform?: string };
}

/**
 * Whether the device runs Android, where an update package means something (and the rows that only
 * apply there are shown).
 */
export const isAndroid = (device: DeviceHints): boolean =>
  device.userAgentData?.platform === 'Android' || /\bAndroid\b/i.test(device.userAgent);
