// Asking the release feeds whether a newer release exists, and the automatic check that asks at most once
// every twelve hours. Nothing here raises on network or data trouble: a feed that fails or answers rubbish
// is skipped, and only the lack of any usable answer is a failed check. The caller hands in the feeds and
// the HTTP client; the feeds are constants of the app, never a setting.
import type { SqliteDriver } from '../db/driver.ts';
import { deleteSetting, getSetting, setSetting } from '../db/settings_table.ts';
import type { HttpFetch } from '../providers/client.ts';
import { readAllText, withTimeout } from '../providers/transport.ts';
import { SETTINGS_KEYS } from '../settings.ts';
import type { ReleaseSite } from './release_site.ts';
import {
  compareVersions,
  isNewerThan,
  parseReleaseInfo,
  type UpdateCheckResult,
  type UpdateInfo,
} from './update_info.ts';

const releaseFeedTimeoutMs = 6000;
/** Twelve hours less a millisecond: a check exactly twelve hours after the last one runs. */
const autoCheckGapMs = 43_199_999;

/** The latest release of one feed; absent on any failure (network, time-out, status, content). */
async function fetchReleaseInfo(http: HttpFetch, feed: string): Promise<UpdateInfo | undefined> {
  try {
    return await withTimeout(releaseFeedTimeoutMs, async (signal) => {
      const response = await http(feed, { method: 'GET', signal });
      if (response.status !== 200) {
        await response.body?.cancel().catch(() => {});
        return undefined;
      }
      return parseReleaseInfo(await readAllText(response.body));
    });
  } catch {
    return undefined;
  }
}

/** The first feed that yields a release decides; the later ones are then not asked. */
export async function checkForUpdate(
  sites: readonly ReleaseSite[],
  http: HttpFetch,
  installedBuild: number,
  installedVersion: string,
): Promise<UpdateCheckResult> {
  for (const site of sites) {
    const info = await fetchReleaseInfo(http, site.feed);
    if (info === undefined) continue;
    return isNewerThan(info, installedBuild, installedVersion)
      ? { kind: 'available', info }
      : { kind: 'upToDate' };
  }
  return { kind: 'failed' };
}

/** The device's record of its last completed check. */
export interface UpdateCheckRecord {
  /** Milliseconds since 1970 of the last completed automatic or manual check; 0 when there was none. */
  readonly checkAt: number;
  /** The newer tag that check found; null when it found nothing newer. */
  readonly latestTag: string | null;
}

/** Where the record lives: the settings table, read directly or through the engine. */
export interface UpdateCheckRecords {
  read(): Promise<UpdateCheckRecord>;
  /** Stores the time of a completed check and the newer tag it found (null: nothing newer). */
  record(atMs: number, tag: string | null): Promise<void>;
}

export function readUpdateCheckRecord(db: SqliteDriver): UpdateCheckRecord {
  return {
    checkAt: getSetting(db, SETTINGS_KEYS.updateCheckAt, 'integer') ?? 0,
    latestTag: getSetting(db, SETTINGS_KEYS.updateLatestTag, 'text') ?? null,
  };
}

export function recordUpdateCheck(db: SqliteDriver, atMs: number, tag: string | null): void {
  setSetting(db, SETTINGS_KEYS.updateCheckAt, Math.trunc(atMs));
  if (tag === null) deleteSetting(db, SETTINGS_KEYS.updateLatestTag);
  else setSetting(db, SETTINGS_KEYS.updateLatestTag, tag);
}

export function updateCheckRecordsOf(db: SqliteDriver): UpdateCheckRecords {
  return {
    read: async () => readUpdateCheckRecord(db),
    record: async (atMs, tag) => recordUpdateCheck(db, atMs, tag),
  };
}

export interface AutoCheckDeps {
  readonly records: UpdateCheckRecords;
  readonly now: () => Date;
  /** The release check itself (`checkForUpdate` over the app's feeds). */
  readonly check: () => Promise<UpdateCheckResult>;
}

/**
 * The newer tag to hint at, or null. Asks the feeds when twelve hours or more passed since the last
 * completed check and records what they said (a failed check records nothing, so the next start tries
 * again); otherwise the tag recorded then, while it is still later than the installed version.
 */
export async function runAutoUpdateCheck(
  deps: AutoCheckDeps,
  installedVersion: string,
): Promise<string | null> {
  const { checkAt, latestTag } = await deps.records.read();
  const now = deps.now().getTime();
  if (now - checkAt > autoCheckGapMs) {
    const result = await deps.check();
    switch (result.kind) {
      case 'upToDate':
        await deps.records.record(now, null);
        return null;
      case 'available':
        await deps.records.record(now, result.info.tag);
        return result.info.tag;
      case 'failed':
        return null;
    }
  }
  return latestTag !== null && compareVersions(latestTag, installedVersion) > 0 ? latestTag : null;
}
