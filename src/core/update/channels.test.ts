/*
 * Checks which addresses an update package is downloaded from. A release record and an optional
 * accelerator prefix go into downloadChannels, which yields one channel per site in the order of
 * the sites, each with a first address and its fallbacks. The cases cover when a prefix is usable,
 * which listed asset belongs to which site, what address is built when none does, and which
 * channel is offered as the alternative.
 */
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../../test/db.ts';
import { setSetting } from '../db/settings_table.ts';
import { defaultUpdateAccelPrefix, SETTINGS_KEYS, writeUpdateAccel } from '../settings.ts';
import {
  accelPrefixOf,
  channelUrls,
  downloadChannels,
  effectiveUpdateAccelPrefix,
  otherChannel,
} from './channels.ts';
import { giteeSite, githubSite, releaseSites, type UpdateAsset, type UpdateInfo } from './update_info.ts';

const gitee = giteeSite.repositoryPage;
const github = githubSite.repositoryPage;

/**
 * With no assets given, the channels have to build their addresses from the tag alone. The default
 * tag contains a plus sign, so encoding shows up in the results.
 */
const release = (assets: readonly UpdateAsset[] = [], tag = 'v1.4.2+37'): UpdateInfo => ({
  tag,
  version: '1.4.2',
  build: 37,
  assets,
});
const apk = (url: string): UpdateAsset => ({ name: 'app-release.apk', browserDownloadUrl: url });

describe('the accelerator prefix', () => {
  // A usable prefix is trimmed and ends in exactly one slash, since the full target address is
  // appended directly to it. Anything without an http or https scheme gives null, as does the
  // switch being off.
  it.each([
    ['a trailing blank and no final slash', true, 'https://mirror.example/gh ', 'https://mirror.example/gh/'],
    ['a final slash', true, 'http://mirror.example/', 'http://mirror.example/'],
    ['no scheme', true, 'mirror.example/', null],
    ['another scheme', true, 'ftp://mirror.example/', null],
    ['an empty text', true, '   ', null],
    ['the switch off', false, 'https://mirror.example/', null],
  ])('%s', (_, enabled, prefix, expected) => {
    expect(accelPrefixOf(enabled, prefix)).toBe(expected);
  });

  it('is the built-in one on a fresh database and follows what the settings screen writes', () => {
    const db = openMigratedDb();
    expect(effectiveUpdateAccelPrefix(db)).toBe(defaultUpdateAccelPrefix);
    writeUpdateAccel(db, true, ' https://mirror.example/x ');
    expect(effectiveUpdateAccelPrefix(db)).toBe('https://mirror.example/x/');
    writeUpdateAccel(db, false, 'https://mirror.example/x');
    expect(effectiveUpdateAccelPrefix(db)).toBeNull();
    // The text "yes" is not a boolean, so the reader falls back to true and the prefix stored in
    // the step before applies again.
    setSetting(db, SETTINGS_KEYS.updateAccelEnabled, 'yes');
    expect(effectiveUpdateAccelPrefix(db)).toBe('https://mirror.example/x/');
  });
});

describe('downloadChannels', () => {
  it('takes each site its own package asset; with a prefix GitHub tries the accelerated address, then the plain one', () => {
    // The GitHub asset is listed first on purpose of order: the channels must still follow
    // releaseSites, with Gitee at index 0. The two addresses also spell the plus sign differently,
    // and each must come through unchanged.
    const info = release([
      apk(`${github}/releases/download/v1.4.2%2B37/app-release.apk`),
      apk(`${gitee}/releases/download/v1.4.2+37/app-release.apk`),
    ]);
    const channels = downloadChannels(releaseSites, info, 'https://mirror.example/');
    expect(channels).toEqual([
      { name: 'Gitee', url: `${gitee}/releases/download/v1.4.2+37/app-release.apk`, fallbacks: [] },
      {
        name: 'GitHub',
        url: `https://mirror.example/${github}/releases/download/v1.4.2%2B37/app-release.apk`,
        fallbacks: [`${github}/releases/download/v1.4.2%2B37/app-release.apk`],
      },
    ]);
    // channelUrls lists the addresses in the order they are tried: the accelerated one, then the
    // plain one.
    expect(channelUrls(channels[1]!)).toEqual([channels[1]!.url, channels[1]!.fallbacks[0]]);
    expect(downloadChannels(releaseSites, info, null)[1]).toEqual({
      name: 'GitHub',
      url: `${github}/releases/download/v1.4.2%2B37/app-release.apk`,
      fallbacks: [],
    });
  });

  it('without a package asset on the site builds its usual address, the tag encoded as one path segment', () => {
    // notes.txt lies under the GitHub page but is not a package, so it is passed over. In the tag,
    // "+" becomes %2B and "/" becomes %2F; a bare slash would split the tag into two path
    // segments.
    const info = release([{ name: 'notes.txt', browserDownloadUrl: `${github}/notes.txt` }], 'v2.0+5/x');
    const [g, h] = downloadChannels(releaseSites, info, null);
    expect(g!.url).toBe(`${gitee}/releases/download/v2.0%2B5%2Fx/app-release.apk`);
    expect(h!.url).toBe(`${github}/releases/download/v2.0%2B5%2Fx/app-release.apk`);
  });

  it.each([
    ['in the path', 'https://files.example/github.com/zavlo/app-release.apk'],
    ['in the query', 'https://files.example/app-release.apk?from=https://github.com/'],
    ['as a user name', 'https://github.com@files.example/app-release.apk'],
    ['as the start of another host', 'https://github.com.files.example/app-release.apk'],
    ['over plain http', 'http://github.com/zavlo/app-release.apk'],
  ])('an asset naming the release host only %s is not taken', (_, url) => {
    // A rejected asset shows in the fallback, which is the address built from the tag instead of
    // the asset's own. Scheme and whole host have to match, so finding "github.com" somewhere in
    // the text is not enough.
    const [, h] = downloadChannels(releaseSites, release([apk(url)]), 'https://mirror.example/');
    expect(h!.fallbacks).toEqual([`${github}/releases/download/v1.4.2%2B37/app-release.apk`]);
    expect(h!.url).toBe(`https://mirror.example/${h!.fallbacks[0]}`);
  });

  it('an asset of a site whose web base has a path is taken only below that path', () => {
    // Both addresses below share scheme, host and port, so only the path /github can tell the
    // sites apart.
    const site = {
      ...githubSite,
      webBase: 'http://127.0.0.1:9/github',
      repositoryPage: 'http://127.0.0.1:9/github/o/r',
    };
    const [inside] = downloadChannels(
      [site],
      release([apk('http://127.0.0.1:9/github/o/r/a/app-release.apk')]),
      null,
    );
    // The path starts with /gitee, so the asset is ignored and the usual address is built below
    // repositoryPage.
    const [outside] = downloadChannels(
      [site],
      release([apk('http://127.0.0.1:9/gitee/o/r/app-release.apk')]),
      null,
    );
    expect(inside!.url).toBe('http://127.0.0.1:9/github/o/r/a/app-release.apk');
    expect(outside!.url).toBe('http://127.0.0.1:9/github/o/r/releases/download/v1.4.2%2B37/app-release.apk');
  });
});

describe('otherChannel', () => {
  it('offers GitHub after Gitee and Gitee after GitHub, and nothing when only one site exists', () => {
    const info = release();
    const [g, h] = downloadChannels(releaseSites, info, null);
    expect(otherChannel(releaseSites, info, g!, null)?.name).toBe('GitHub');
    // The prefix changes nothing for Gitee: its address equals the one computed without a prefix.
    expect(otherChannel(releaseSites, info, h!, 'https://mirror.example/')).toMatchObject({
      name: 'Gitee',
      url: g!.url,
    });
    // With Gitee as the only site, no channel is left after excluding the current one.
    expect(otherChannel([giteeSite], info, g!, null)).toBeNull();
  });
});
