/*
 * Drives the channel-backed update platform with scripted call functions, then the web variant
 * built by the same factory. The install cases feed in one answer or rejection each and expect an
 * outcome, so `installApk` must resolve even when the call rejects. The remaining methods are
 * checked by what they send.
 */
import { describe, expect, it } from 'vitest';
import {
  MissingPlatformMethod,
  methodChannelUpdatePlatform,
  type UpdateMethodCall,
  webUpdatePlatform,
} from './update.ts';
import type { InstallOutcome } from './update_platform.ts';

describe('the update platform over its method channel', () => {
  it.each([
    ['"started"', async () => 'started', 'started'],
    ['"need_permission"', async () => 'need_permission', 'needPermission'],
    ['another answer', async () => 'denied', 'failed'],
    ['no answer', async () => null, 'failed'],
    ['an error of the platform side', async () => Promise.reject(new Error('installer crashed')), 'failed'],
    [
      'a missing implementation',
      async () => Promise.reject(new MissingPlatformMethod('installApk')),
      'unavailable',
    ],
  ] satisfies [string, UpdateMethodCall, InstallOutcome][])(
    'installApk answering %s is %s',
    async (_, answer, outcome) => {
      const platform = methodChannelUpdatePlatform(answer, true);
      expect(await platform.installApk('/temp/updates/zavlo-v1.apk')).toBe(outcome);
    },
  );

  it('calls the other methods quietly, with their arguments', async () => {
    const calls: unknown[] = [];
    const platform = methodChannelUpdatePlatform(async (method, args) => {
      calls.push([method, args]);
      // Thrown after the call is recorded, so the awaits below get through only because the
      // platform swallows the error, and the list still shows what was sent.
      throw new Error('no notification permission');
    }, true);
    await platform.startKeepAlive('正在下载 Zavlo 更新 v1.4.2');
    await platform.updateKeepAlive(42);
    await platform.stopKeepAlive(true);
    await platform.openInstallSettings();
    expect(calls).toEqual([
      ['startKeepAlive', { title: '正在下载 Zavlo 更新 v1.4.2' }],
      ['updateKeepAlive', { percent: 42 }],
      ['stopKeepAlive', { ready: true }],
      ['openInstallSettings', undefined],
    ]);
  });

  it('in the web app installs nothing and keeps nothing alive', async () => {
    expect(webUpdatePlatform.installsPackages).toBe(false);
    expect(await webUpdatePlatform.installApk('/temp/updates/zavlo-v1.apk')).toBe('unavailable');
    // The call underneath rejects with `MissingPlatformMethod`; here it is swallowed, while
    // `installApk` above turns the same error into 'unavailable'.
    await expect(webUpdatePlatform.startKeepAlive('x')).resolves.toBeUndefined();
  });
});
