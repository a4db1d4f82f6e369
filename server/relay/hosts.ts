// The relay's allow-list: which hosts it forwards to, over which scheme, and whether a host is a WebDAV
// server. The deployer writes it; nothing a page sends can add to it.
import { isIP } from 'node:net';
import { ConfigError } from '../config_error.ts';

export interface RelayHost {
  /** As it appears in a relayed address: lower case, ":port" only where not the scheme's default. */
  readonly host: string;
  readonly scheme: 'https' | 'http';
  /** WebDAV methods and headers pass too. */
  readonly webdav: boolean;
  /**
   * Named by the deployer in ZAVLO_RELAY_HOSTS: only such a host may resolve to a loopback or private
   * address (a model server on the LAN); a preset's host never does.
   */
  readonly listed: boolean;
}

export const hostsVariable = 'ZAVLO_RELAY_HOSTS';
const webdavMark = 'webdav:';

/**
 * One entry of ZAVLO_RELAY_HOSTS: `host[:port]`, `http://host:port` for plain HTTP, either behind
 * `webdav:` for a WebDAV server (`webdav:dav.example.com`, `webdav:http://192.168.1.5:5005`).
 */
export function parseHostEntry(raw: string, listed = true): RelayHost {
  let text = raw.trim();
  const webdav = text.toLowerCase().startsWith(webdavMark);
  if (webdav) text = text.slice(webdavMark.length);
  const schemeMatch = /^(https?):\/\//i.exec(text);
  const scheme = schemeMatch?.[1]?.toLowerCase() === 'http' ? 'http' : 'https';
  const hostPart = schemeMatch ? text.slice(schemeMatch[0].length).replace(/\/$/, '') : text;
  const bad = () =>
    new ConfigError(
      `${hostsVariable} 中的主机不可用：${JSON.stringify(raw.trim())}（例如 api.example.com、http://192.168.1.20:11434、webdav:dav.example.com）`,
    );
  // a bare host and port: no path, no user, no query, nothing a URL parser would quietly drop or fix
  if (!/^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::\d{1,5})?$/.test(hostPart)) throw bad();
  let url: URL;
  try {
    url = new URL(`${scheme}://${hostPart}/`);
  } catch {
    throw bad();
  }
  if (url.hostname === '' || url.port === '0') throw bad();
  return { host: url.host, scheme, webdav, listed };
}

export function parseHostList(raw: string | undefined): RelayHost[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => parseHostEntry(s));
}

/** The presets' hosts (never private, https), then the deployer's entries, which win for the same host. */
export function allowList(
  presetBaseUrls: readonly string[],
  listed: readonly RelayHost[],
): Map<string, RelayHost> {
  const hosts = new Map<string, RelayHost>();
  for (const base of presetBaseUrls) {
    const url = new URL(base);
    hosts.set(url.host, { host: url.host, scheme: 'https', webdav: false, listed: false });
  }
  for (const h of listed) hosts.set(h.host, h);
  return hosts;
}

/** The host name and port to connect to for an allow-list entry. */
export function hostAndPort(h: RelayHost): { hostname: string; port: number } {
  const url = new URL(`${h.scheme}://${h.host}/`);
  const hostname = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  return { hostname, port: url.port === '' ? (h.scheme === 'https' ? 443 : 80) : Number(url.port) };
}

export const isIpLiteral = (hostname: string): boolean => isIP(hostname) !== 0;
