// The update services of the running app, and the one place that chooses their platform: the release
// sites, the HTTP client and the platform side for packages. The web app has no installer: on an Android
// device it checks the release feeds and hands a package address to the browser; elsewhere "检查更新" asks
// the service worker for a newer build of the app itself. The browser suite's build may put scripted
// sites and a scripted platform side in place (update_scripted.ts, replaced by its build mode).
import type { ReleaseSite } from '../core/update/release_site.ts';
import { releaseSites } from '../core/update/update_info.ts';
import { isAndroid, openExternal } from './platform/external_browser.ts';
import { pageLifecycle } from './platform/lifecycle.ts';
import { webUpdatePlatform } from './platform/update.ts';
import type { UpdatePlatform } from './platform/update_platform.ts';
import type { AppUpdateNotifier } from './pwa/app_update.ts';
import type { EngineLink } from './state/engine_link.ts';
import type { RuntimeNotifier } from './state/runtime.ts';
import { UpdateCheckNotifier } from './state/update_check.ts';
import { UpdateDownloadNotifier } from './state/update_download.ts';
import { engineUpdatePackages } from './state/update_packages.ts';
import type { UpdatePlatformChoice } from './update_choice.ts';
import { scriptedUpdatePlatform } from './update_scripted.ts';

/**
 * `packages`: packages are downloaded and installed here (the Android app); `browser`: a web app on an
 * Android device, which opens the package's address in the browser; `webApp`: anywhere else, where the
 * app updates itself through its service worker.
 */
type UpdateMode = 'packages' | 'browser' | 'webApp';

export interface UpdateServices {
  readonly mode: UpdateMode;
  readonly sites: readonly ReleaseSite[];
  readonly check: UpdateCheckNotifier;
  readonly download: UpdateDownloadNotifier;
  /** The web app's own update. */
  readonly app: AppUpdateNotifier;
  /** Opens an address in the browser; false when it could not. */
  readonly openExternal: (url: string) => boolean;
}

function updateModeOf(platform: UpdatePlatform, android: boolean): UpdateMode {
  if (platform.installsPackages) return 'packages';
  return android ? 'browser' : 'webApp';
}

/** Whether the app runs on an Android device, where the download accelerator and the model's User-Agent apply. */
export const onAndroid = (mode: UpdateMode): boolean => mode !== 'webApp';

/** The shipped choice, or the browser suite's scripted one where its build and the test ask for it. */
export async function chooseUpdatePlatform(win: Window): Promise<UpdatePlatformChoice> {
  const scripted = scriptedUpdatePlatform(win);
  if (scripted !== null) return scripted;
  return {
    platform: webUpdatePlatform,
    sites: releaseSites,
    fetch: (input, init) => win.fetch(input, init),
    android: isAndroid(win.navigator),
    openExternal: (url) => openExternal(url, win),
  };
}

export function updateServices(
  choice: UpdatePlatformChoice,
  runtime: RuntimeNotifier,
  link: EngineLink,
  app: AppUpdateNotifier,
  doc: Document,
): UpdateServices {
  const mode = updateModeOf(choice.platform, choice.android);
  const check = new UpdateCheckNotifier(runtime, {
    engine: () => link.api,
    sites: choice.sites,
    fetch: choice.fetch,
    now: () => new Date(),
    releaseChecks: mode !== 'webApp',
  });
  check.start();
  const download = new UpdateDownloadNotifier({
    platform: choice.platform,
    packages: engineUpdatePackages(() => link.api, link),
    lifecycle: pageLifecycle(doc),
    nowMs: () => performance.now(),
  });
  return { mode, sites: choice.sites, check, download, app, openExternal: choice.openExternal };
}
