/*
 * Pins down how release data turns into a decision about updating: where the sites are, how a tag
 * splits into version and build, how versions compare, and what survives from a feed's JSON. Feed
 * text comes from fixture files or inline JSON, so no site is contacted. The helpers are tested
 * separately as well as through parseReleaseInfo, which depends on parseVersionTag to accept or
 * refuse a release. The cases are independent and share no changing state.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import pkg from '../../../package.json' with { type: 'json' };
import {
  compareVersions,
  giteeSite,
  githubSite,
  isNewerThan,
  parseReleaseInfo,
  parseVersionTag,
  releaseNotesForApp,
  releaseSites,
  type UpdateInfo,
} from './update_info.ts';

/**
 * Resolved against this module's own address, so the tests can be started from another working
 * directory.
 */
const fixtureText = (name: string) =>
  readFileSync(new URL(`../../../test/fixtures/releases/${name}`, import.meta.url), 'utf8');

describe('the sites', () => {
  it('are asked Gitee first, at the addresses built from the repositories named in package.json', () => {
    const { gitee, github } = pkg.zavlo.releases;
    // The expected addresses below are built from the same package.json values, so a malformed
    // name would match itself there. The shape is therefore checked separately: exactly one slash,
    // with only word characters, dots and hyphens around it.
    for (const ownerRepo of [gitee, github]) expect(ownerRepo).toMatch(/^[\w.-]+\/[\w.-]+$/);
    // Order is behaviour here: checkForUpdate stops at the first feed that yields a release.
    expect(releaseSites.map((s) => s.name)).toEqual(['Gitee', 'GitHub']);
    expect(giteeSite).toEqual({
      name: 'Gitee',
      feed: `https://gitee.com/api/v5/repos/${gitee}/releases/latest`,
      webBase: 'https://gitee.com',
      repositoryPage: `https://gitee.com/${gitee}`,
      releasesPage: `https://gitee.com/${gitee}/releases`,
    });
    expect(githubSite).toEqual({
      name: 'GitHub',
      feed: `https://api.github.com/repos/${github}/releases/latest`,
      webBase: 'https://github.com',
      repositoryPage: `https://github.com/${github}`,
      releasesPage: `https://github.com/${github}/releases`,
    });
  });
});

describe('parseVersionTag', () => {
  // A plus always splits, so "v1.5+abc" keeps version 1.5 and falls back to build 0. A hyphen
  // splits only when an integer follows the last one: "v1.3-beta" stays whole and fails the
  // digits-and-dots test, while "1-2-3" gives up 3 as the build and fails on the remaining "1-2".
  // In "-5" the hyphen comes first, so no split is tried.
  it.each([
    ['v1.4.2+37', { version: '1.4.2', build: 37 }],
    ['V2.0-12', { version: '2.0', build: 12 }],
    ['1.3', { version: '1.3', build: 0 }],
    [' v1.5 + 3 ', { version: '1.5', build: 3 }],
    ['v1.5+abc', { version: '1.5', build: 0 }],
    ['1-2-3', undefined],
    ['v1.3-beta', undefined],
    ['latest', undefined],
    ['v', undefined],
    ['-5', undefined],
    ['1..2', undefined],
  ])('%j', (tag, expected) => {
    expect(parseVersionTag(tag)).toEqual(expected);
  });
});

describe('compareVersions', () => {
  // Pieces compare as numbers, so 10 beats 9 where text order would not. Missing pieces count as
  // 0, anything from the plus on is cut off, and non-digits are removed from each piece: "x"
  // becomes 0 and "2b" becomes 2.
  it.each([
    ['1.10', '1.9', 1],
    ['1.2', '1.2.0', 0],
    ['1.9', '1.10', -1],
    ['v2.0', '1.99.99', 1],
    ['1.4.2+37', '1.4.2', 0],
    ['1.4.x', '1.4.0', 0],
    ['1.4.2b', '1.4.3', -1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('isNewerThan', () => {
  const release = (version: string, build: number): UpdateInfo => ({
    tag: `v${version}+${build}`,
    version,
    build,
    assets: [],
  });
  // The build number counts only when the versions are equal, so 1.5 build 1 beats 1.4.2 build 90.
  it.each([
    ['a later build of the installed version', release('1.4.2', 37), 36, '1.4.2', true],
    ['the installed build', release('1.4.2', 37), 37, '1.4.2', false],
    ['a later version with a lower build', release('1.5', 1), 90, '1.4.2', true],
    ['an earlier version with a higher build', release('1.4.1', 99), 1, '1.4.2', false],
  ])('%s', (_, info, build, version, newer) => {
    expect(isNewerThan(info, build, version)).toBe(newer);
  });
});

describe('parseReleaseInfo', () => {
  it.each(['gitee_latest.json', 'github_latest.json'])('reads %s as the site sends it', (name) => {
    const info = parseReleaseInfo(fixtureText(name))!;
    expect(info).toMatchObject({ tag: 'v1.4.2+37', version: '1.4.2', build: 37 });
    expect(info.assets[0]?.name).toBe('app-release.apk');
    // releaseNotesForApp splits at line feeds only, so a carriage return inside the kept text
    // survives; splitting on both endings accepts either style.
    expect(releaseNotesForApp(info.notes)?.split(/\r?\n/)).toEqual([
      '- 搜索结果按地点分组',
      '- 修复录音超过一分钟时没有自动停下',
    ]);
  });

  it('trims the tag and the notes, and keeps only assets with a name and an http address', () => {
    const info = parseReleaseInfo(
      JSON.stringify({
        tag_name: '  v2.0.1  ',
        body: '\n  说明  \n',
        assets: [
          { name: ' app-release.apk ', browser_download_url: ' https://gitee.com/a/b/app-release.apk ' },
          { name: '', browser_download_url: 'https://gitee.com/x' },
          { name: 'ftp.apk', browser_download_url: 'ftp://gitee.com/x' },
          { name: 'n', browser_download_url: 7 },
          'not an object',
        ],
      }),
    );
    // Four of the five entries drop out without spoiling the release: an empty name, an ftp
    // address, an address that is a number, and an element that is no object.
    expect(info).toEqual({
      tag: 'v2.0.1',
      version: '2.0.1',
      build: 0,
      notes: '说明',
      assets: [{ name: 'app-release.apk', browserDownloadUrl: 'https://gitee.com/a/b/app-release.apk' }],
    });
  });

  it.each([
    ['text that is not JSON', '<html>rate limited</html>'],
    ['a list', '[]'],
    ['a missing tag', '{"body": "x"}'],
    ['a blank tag', '{"tag_name": "  "}'],
    ['the tag "latest"', '{"tag_name": "latest"}'],
    ['a tag that is not text', '{"tag_name": 142}'],
  ])('gives nothing for %s', (_, text) => {
    expect(parseReleaseInfo(text)).toBeUndefined();
  });

  it('leaves out notes that are blank or not text, and assets that are not a list', () => {
    for (const body of ['   ', 12, null]) {
      const info = parseReleaseInfo(JSON.stringify({ tag_name: 'v1.0', body, assets: { a: 1 } }))!;
      // toEqual treats a missing key and an undefined one alike, so this shows that notes carry no
      // value, not that the key is absent.
      expect(info).toEqual({ tag: 'v1.0', version: '1.0', build: 0, assets: [] });
    }
  });
});

describe('releaseNotesForApp', () => {
  // A separator must be the whole line once trimmed, which is why "----" stays in the text. One on
  // the first line keeps zero lines, and empty text is reported as undefined.
  it.each([
    ['two Chinese lines above "---"', '修复了搜索\n新增了备份\n---\nEnglish notes', '修复了搜索\n新增了备份'],
    ['a "***" separator with blanks around it', '第一行\n  ***  \nrest', '第一行'],
    ['no separator', '  只有一行  ', '只有一行'],
    ['a separator on the first line', '---\nonly below', undefined],
    ['"----" is not a separator', 'a\n----\nb', 'a\n----\nb'],
    ['no body', undefined, undefined],
  ])('%s', (_, body, expected) => {
    expect(releaseNotesForApp(body)).toBe(expected);
  });
});
