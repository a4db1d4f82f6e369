// The places an update package is downloaded from: one channel per site, the GitHub one optionally
// through the user's download accelerator with the plain address as its fallback.
import type { SqliteDriver } from '../db/driver.ts';
import { readUpdateAccelEnabled, readUpdateAccelPrefix } from '../settings.ts';
import type { ReleaseSite, ReleaseSiteName } from './release_site.ts';
import type { UpdateInfo } from './update_info.ts';

export interface UpdateChannel {
  readonly name: ReleaseSiteName;
  /** The first address to try. */
  readonly url: string;
  /** Further addresses, tried in order after the first. */
  readonly fallbacks: readonly string[];
}

export const channelUrls = (channel: UpdateChannel): readonly string[] => [channel.url, ...channel.fallbacks];

const packageAssetName = 'app-release.apk';

/** The accelerator prefix the settings ask for, or null: switched off, empty, or not an http(s) address. */
export function accelPrefixOf(enabled: boolean, prefix: string): string | null {
  if (!enabled) return null;
  const p = prefix.trim();
  if (p === '' || !(p.startsWith('http://') || p.startsWith('https://'))) return null;
  return p.endsWith('/') ? p : `${p}/`;
}

export const effectiveUpdateAccelPrefix = (db: SqliteDriver): string | null =>
  accelPrefixOf(readUpdateAccelEnabled(db), readUpdateAccelPrefix(db));

/**
 * Whether an address belongs to the site: the same origin as its web base (compared as parsed hosts, so
 * a host named only in the path or query does not count) and, where the base has a path, below it.
 */
function isSiteAddress(site: ReleaseSite, address: string): boolean {
  let url: URL;
  let base: URL;
  try {
    url = new URL(address);
    base = new URL(site.webBase);
  } catch {
    return false;
  }
  if (url.protocol !== base.protocol || url.host !== base.host || url.username !== '' || url.password !== '')
    return false;
  const root = base.pathname.replace(/\/+$/, '');
  return root === '' || url.pathname.startsWith(`${root}/`);
}

/** The package's address on the site: its "app-release.apk" asset there, else the site's usual address. */
function downloadUrl(site: ReleaseSite, info: UpdateInfo): string {
  const asset = info.assets.find(
    (a) => a.name === packageAssetName && isSiteAddress(site, a.browserDownloadUrl),
  );
  return (
    asset?.browserDownloadUrl ??
    `${site.repositoryPage}/releases/download/${encodeURIComponent(info.tag)}/${packageAssetName}`
  );
}

/**
 * One channel per site, in the sites' order. The GitHub address goes through the accelerator when a
 * prefix is given, with the plain address as the fallback.
 */
export function downloadChannels(
  sites: readonly ReleaseSite[],
  info: UpdateInfo,
  prefix: string | null,
): UpdateChannel[] {
  return sites.map((site) => {
    const plain = downloadUrl(site, info);
    const accelerated = site.name === 'GitHub' && prefix !== null && plain.startsWith(`${site.webBase}/`);
    return accelerated
      ? { name: site.name, url: `${prefix}${plain}`, fallbacks: [plain] }
      : { name: site.name, url: plain, fallbacks: [] };
  });
}

/** The first channel of another site, or null when there is none. */
export function otherChannel(
  sites: readonly ReleaseSite[],
  info: UpdateInfo,
  channel: UpdateChannel,
  prefix: string | null,
): UpdateChannel | null {
  return downloadChannels(sites, info, prefix).find((c) => c.name !== channel.name) ?? null;
}
