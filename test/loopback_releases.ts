// The release side of the loopback server: the two sites' latest-release feeds (JSON as each site sends
// it, from the fixtures) and update packages served with HTTP Range support, stalls and refusals, so that
// the release check and the resumable download run against a real server.
import { readFileSync } from 'node:fs';
import { type ReleaseSite, type ReleaseSiteName, releaseSite } from '../src/core/update/release_site.ts';
import { jsonReply, type Reply } from './loopback_replies.ts';
import type { RecordedRequest } from './loopback_requests.ts';

const fixture = (file: string): Record<string, unknown> =>
  JSON.parse(readFileSync(new URL(`fixtures/releases/${file}`, import.meta.url), 'utf8')) as Record<
    string,
    unknown
  >;

/** The feeds' JSON exactly as the fixtures hold it (tag "v1.4.2+37"). */
const releaseFixtures: Readonly<Record<ReleaseSiteName, Record<string, unknown>>> = {
  Gitee: fixture('gitee_latest.json'),
  GitHub: fixture('github_latest.json'),
};

export const loopbackOwnerRepo = 'zavlo-test/zavlo';

/**
 * The two sites as the loopback server plays them: each under its own path prefix of the one origin, the
 * feeds under "/{site}-api", the web pages and downloads under "/{site}".
 */
export function loopbackSites(origin: string): ReleaseSite[] {
  return [
    releaseSite('Gitee', `${origin}/gitee-api`, `${origin}/gitee`, loopbackOwnerRepo),
    releaseSite('GitHub', `${origin}/github-api`, `${origin}/github`, loopbackOwnerRepo),
  ];
}

export interface ReleaseOverrides {
  readonly tag?: unknown;
  readonly body?: unknown;
  /** The assets in the feed's own form; by default the fixture's, moved onto the site's web base. */
  readonly assets?: readonly Record<string, unknown>[];
}

/** A feed's release JSON: the fixture of the site with the given fields replaced. */
function releaseJson(site: ReleaseSite, overrides: ReleaseOverrides = {}): Record<string, unknown> {
  const base = releaseFixtures[site.name];
  const tag = overrides.tag ?? base.tag_name;
  const assets =
    overrides.assets ??
    (base.assets as Record<string, unknown>[]).map((a) => ({
      ...a,
      browser_download_url: `${site.repositoryPage}/releases/download/${encodeURIComponent(String(tag))}/${String(a.name)}`,
    }));
  return {
    ...base,
    tag_name: tag,
    ...(overrides.body !== undefined ? { body: overrides.body } : {}),
    assets,
  };
}

/** The feed's path on the loopback server, to script it with `queue` or `handle`. */
export const feedPath = (site: ReleaseSite): string => new URL(site.feed).pathname;

export const feedReply = (site: ReleaseSite, overrides: ReleaseOverrides = {}): Reply =>
  jsonReply(releaseJson(site, overrides));

/** The bytes of a package: a ZIP local file header, then `size` − 4 bytes of pattern. */
export function packageBytes(size: number, seed = 1): Uint8Array {
  const b = new Uint8Array(size);
  b.set([0x50, 0x4b, 0x03, 0x04].slice(0, size));
  for (let i = 4; i < size; i++) b[i] = (i * 13 + seed) & 0xff;
  return b;
}

export interface PackageServing {
  readonly bytes: Uint8Array;
  /**
   * "honour" answers a Range with 206 (the default), "ignore" with the whole file and 200, "refuse" with 416,
   * "misplaced" with 206 and the whole file from byte 0, as a confused cache might.
   */
  readonly range?: 'honour' | 'ignore' | 'refuse' | 'misplaced';
  /** Sends this many bytes of the answer's body, then nothing more, keeping the connection open. */
  readonly stallAfter?: number;
  /** Leaves out Content-Length (the body is sent chunked). */
  readonly noLength?: boolean;
  readonly chunkSize?: number;
  readonly chunkDelayMs?: number;
  readonly contentType?: string;
}

/** The Range start of "bytes={start}-", or null when the request asks for no range. */
function rangeStart(req: Pick<RecordedRequest, 'headers'>): number | null {
  const range = req.headers.find(([k]) => k === 'range')?.[1];
  const m = range === undefined ? null : /^bytes=(\d+)-$/.exec(range.trim());
  return m ? Number(m[1]) : null;
}

/** The answer to one download request of the package, as a server with (or without) Range support gives it. */
export function packageReply(req: Pick<RecordedRequest, 'headers'>, serving: PackageServing): Reply {
  const { bytes } = serving;
  const start = serving.range === 'ignore' ? null : rangeStart(req);
  if (start !== null && (serving.range === 'refuse' || start >= bytes.length)) {
    return { status: 416, headers: { 'content-range': `bytes */${bytes.length}` }, body: '' };
  }
  const from = serving.range === 'misplaced' ? 0 : (start ?? 0);
  const body = bytes.subarray(from);
  const sent = serving.stallAfter === undefined ? body : body.subarray(0, serving.stallAfter);
  const size = serving.chunkSize ?? 16 * 1024;
  const chunks: Uint8Array[] = [];
  for (let at = 0; at < sent.length; at += size) chunks.push(sent.subarray(at, at + size));
  return {
    status: start === null ? 200 : 206,
    headers: {
      'content-type': serving.contentType ?? 'application/vnd.android.package-archive',
      'accept-ranges': 'bytes',
      ...(serving.noLength ? {} : { 'content-length': String(body.length) }),
      ...(start === null ? {} : { 'content-range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` }),
    },
    chunks,
    chunkDelayMs: serving.chunkDelayMs ?? 0,
    ...(serving.stallAfter !== undefined ? { holdOpen: true } : {}),
  };
}

// ---------------------------------------------------------------- JSON form

export interface WirePackageServing extends Omit<PackageServing, 'bytes'> {
  readonly base64: string;
}

export const toWirePackage = ({ bytes, ...rest }: PackageServing): WirePackageServing => ({
  ...rest,
  base64: Buffer.from(bytes).toString('base64'),
});

export const fromWirePackage = ({ base64, ...rest }: WirePackageServing): PackageServing => ({
  ...rest,
  bytes: new Uint8Array(Buffer.from(base64, 'base64')),
});
