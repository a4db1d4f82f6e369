// The Zavlo server's relay, as the engine sees it: where it is (the app's own origin), whether it is on
// and for which hosts, and how a model call's address reads through it. The provider's address stays the
// stored one; only the request goes to `{relay}{host}{path}`.

/** The header that carries the relay's token; sent to the app's own origin only, never upstream. */
export const relayTokenHeader = 'x-zavlo-relay-token';

export interface RelayStatus {
  /** The app's own server answered with its relay on. */
  readonly available: boolean;
  /** The hosts it forwards to ("api.example.com", "192.168.1.20:11434"). */
  readonly hosts: readonly string[];
  /** Calls must carry the deployer's token. */
  readonly tokenRequired: boolean;
  /** The hosts among them that the deployer listed as WebDAV servers (WebDAV methods pass). */
  readonly webdavHosts: readonly string[];
}

export const noRelay: RelayStatus = { available: false, hosts: [], tokenRequired: false, webdavHosts: [] };

/** What the platform knows of the relay: its address, the stored token, the last health answer. */
export interface RelayPort {
  /** "{origin}{base}relay/": absolute, ending in "/". */
  readonly base: string;
  token(): Promise<string | undefined>;
  /** Whether the last health answer lets this host through (false until one came). */
  offers(host: string): boolean;
  /** Whether the last health answer lets this host through as a WebDAV server. */
  offersWebDav(host: string): boolean;
  /** Asks the server again. */
  refresh(): Promise<RelayStatus>;
}

/** Host name, plus ":port" where not the scheme's default; "" for an address that is not one. */
export function hostOfUrl(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

/** `https://api.x.com/v1/chat?a=1` through the relay at `base`: `{base}api.x.com/v1/chat?a=1`. */
export function relayedUrl(url: string, base: string): string {
  const u = new URL(url);
  return `${base}${u.host}${u.pathname}${u.search}`;
}

/** A health answer as the server sends it; anything else means no relay. */
function relayStatusFrom(value: unknown): RelayStatus {
  if (typeof value !== 'object' || value === null) return noRelay;
  const v = value as { relay?: unknown; hosts?: unknown; tokenRequired?: unknown };
  if (v.relay !== 'on' || !Array.isArray(v.hosts)) return noRelay;
  const entries = v.hosts
    .filter((h: unknown): h is { host?: unknown; webdav?: unknown } => typeof h === 'object' && h !== null)
    .filter((h) => typeof h.host === 'string');
  const hosts = entries.map((h) => h.host as string);
  const webdavHosts = entries.filter((h) => h.webdav === true).map((h) => h.host as string);
  return { available: true, hosts, tokenRequired: v.tokenRequired === true, webdavHosts };
}

/** A relay port over `fetch`: health at `{base}health`, remembered between asks. */
export function relayPort(
  base: string,
  token: () => Promise<string | undefined>,
  fetchFn: (url: string, init: RequestInit) => Promise<Response> = (u, i) => fetch(u, i),
): RelayPort {
  let status: RelayStatus = noRelay;
  return {
    base,
    token,
    offers: (host) => status.available && status.hosts.includes(host),
    offersWebDav: (host) => status.available && status.webdavHosts.includes(host),
    refresh: async () => {
      try {
        const res = await fetchFn(`${base}health`, {
          cache: 'no-store',
          signal: AbortSignal.timeout(10_000),
        });
        status = res.ok ? relayStatusFrom(await res.json()) : noRelay;
      } catch {
        status = noRelay;
      }
      return status;
    },
  };
}
