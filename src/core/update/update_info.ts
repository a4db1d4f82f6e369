// Where the app's releases come from and what a release is: the two sites with their feeds, repository
// and release pages, the release record read from a feed, and the version rules that decide whether it is
// newer than the installed app. The owner and repository names come from the "zavlo.releases" field of
// package.json, read at build time, so a fork points the app at its own repositories in one line.
import { zavlo } from '../../../package.json' with { type: 'json' };
import { asArray, asObject, asString, decodeJson } from '../util/json.ts';
import { type ReleaseSite, releaseSite } from './release_site.ts';

/** "owner/repo" on each site, as package.json names them. */
const releaseRepositories: Readonly<Record<'gitee' | 'github', string>> = zavlo.releases;

const giteeWebHost = 'gitee.com';
const githubWebHost = 'github.com';
const giteeApiBase = `https://${giteeWebHost}`;
const githubApiBase = 'https://api.github.com';

export const giteeSite = releaseSite(
  'Gitee',
  giteeApiBase,
  `https://${giteeWebHost}`,
  releaseRepositories.gitee,
);
export const githubSite = releaseSite(
  'GitHub',
  githubApiBase,
  `https://${githubWebHost}`,
  releaseRepositories.github,
);

/** The feeds in the order they are asked: Gitee first, then GitHub. */
export const releaseSites: readonly ReleaseSite[] = [giteeSite, githubSite];

export interface UpdateAsset {
  readonly name: string;
  readonly browserDownloadUrl: string;
}

/** One release as a feed describes it. */
export interface UpdateInfo {
  readonly tag: string;
  readonly version: string;
  readonly build: number;
  readonly notes?: string;
  readonly assets: readonly UpdateAsset[];
}

export type UpdateCheckResult =
  | { readonly kind: 'available'; readonly info: UpdateInfo }
  | { readonly kind: 'upToDate' }
  | { readonly kind: 'failed' };

/** Integer text (an optional sign, then digits) as a number, else absent. */
function parseIntText(text: string): number | undefined {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

const stripV = (text: string) => (text.startsWith('v') || text.startsWith('V') ? text.slice(1) : text);

/** The version text and build number of a tag ("v1.4.2+37" → 1.4.2 and 37); absent for other tags. */
export function parseVersionTag(
  tag: string,
): { readonly version: string; readonly build: number } | undefined {
  const rest = stripV(tag.trim());
  if (rest === '') return undefined;
  let version = rest;
  let build = 0;
  const plus = rest.indexOf('+');
  if (plus >= 0) {
    build = parseIntText(rest.slice(plus + 1).trim()) ?? 0;
    version = rest.slice(0, plus);
  } else {
    const dash = rest.lastIndexOf('-');
    const after = dash >= 1 ? parseIntText(rest.slice(dash + 1).trim()) : undefined;
    if (after !== undefined) {
      build = after;
      version = rest.slice(0, dash);
    }
  }
  version = version.trim();
  return /^\d+(\.\d+)*$/.test(version) ? { version, build } : undefined;
}

function versionParts(text: string): number[] {
  const core = stripV(text.trim()).split('+')[0]!;
  return core.split('.').map((piece) => {
    const digits = piece.replace(/\D/g, '');
    return digits === '' ? 0 : Number.parseInt(digits, 10);
  });
}

/** 1 when a is the later version, −1 when b is, 0 when they are the same ("1.2" equals "1.2.0"). */
export function compareVersions(a: string, b: string): 1 | 0 | -1 {
  const pa = versionParts(a);
  const pb = versionParts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

/** A later version, or the same version with a higher build number. */
export function isNewerThan(info: UpdateInfo, installedBuild: number, installedVersion: string): boolean {
  const order = compareVersions(info.version, installedVersion);
  return order !== 0 ? order > 0 : installedBuild < info.build;
}

/** A feed's latest-release JSON; absent when it is not JSON, not an object or its tag is no version. */
export function parseReleaseInfo(text: string): UpdateInfo | undefined {
  const release = asObject(decodeJson(text));
  if (release === undefined) return undefined;
  const tagName = asString(release.tag_name);
  if (tagName === undefined || tagName.trim() === '') return undefined;
  const tag = tagName.trim();
  const parsed = parseVersionTag(tag);
  if (parsed === undefined) return undefined;
  const body = asString(release.body)?.trim();
  const assets: UpdateAsset[] = [];
  for (const element of asArray(release.assets) ?? []) {
    const asset = asObject(element);
    const name = asString(asset?.name)?.trim();
    const url = asString(asset?.browser_download_url)?.trim();
    if (name === undefined || url === undefined) continue;
    if (name !== '' && url.startsWith('http')) assets.push({ name, browserDownloadUrl: url });
  }
  return {
    tag,
    version: parsed.version,
    build: parsed.build,
    ...(body !== undefined && body !== '' ? { notes: body } : {}),
    assets,
  };
}

/** The part of the notes above the first "---" or "***" line; absent when nothing is left. */
export function releaseNotesForApp(body: string | undefined): string | undefined {
  if (body === undefined) return undefined;
  const lines = body.split('\n');
  const end = lines.findIndex((line) => line.trim() === '---' || line.trim() === '***');
  const kept = (end < 0 ? lines : lines.slice(0, end)).join('\n').trim();
  return kept === '' ? undefined : kept;
}
