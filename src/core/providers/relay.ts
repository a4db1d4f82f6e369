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
}

export const noRelay: RelayStatus = { available: false, hosts: [], tokenRequired: false };

/** What the platform knows of the relay: its address, the stored token, the last health answer. */
export interface RelayPort {
  /** "{origin}{base}relay/": absolute, ending in "/". */
  readonly base: string;
  token(): Promise<string | undefined>;
  /** Whether the last health answer lets this host through (false until one came). */
  offers(host: string): boolean;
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
  const hosts = v.hosts
    .map((h: unknown) => (typeof h === 'object' && h !== null ? (h as { host?: unknown }).host : undefined))
    .filter((h): h is string => typeof h === 'string');
  return { available: true, hosts, tokenRequired: v.tokenRequired === true };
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
