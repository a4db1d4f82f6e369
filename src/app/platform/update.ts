// `UpdatePlatform` over the method channel "zavlo/update": the answers of "installApk" mapped to install
// outcomes, the other four methods called quietly. The web app has no platform side at all: every method
// is missing, so installing is `unavailable` and the keep-alive calls do nothing.
import type { InstallOutcome, UpdatePlatform } from './update_platform.ts';

export type UpdateMethod =
  | 'installApk'
  | 'openInstallSettings'
  | 'startKeepAlive'
  | 'updateKeepAlive'
  | 'stopKeepAlive';

/** Calls one method of the channel with its arguments and gives the platform's answer. */
export type UpdateMethodCall = (
  method: UpdateMethod,
  args?: Readonly<Record<string, unknown>>,
) => Promise<unknown>;

/** The channel has no implementation of the method (no platform side, or an older one). */
export class MissingPlatformMethod extends Error {
  override readonly name = 'MissingPlatformMethod';
}

export function methodChannelUpdatePlatform(
  call: UpdateMethodCall,
  installsPackages: boolean,
): UpdatePlatform {
  const quietly = async (method: UpdateMethod, args?: Readonly<Record<string, unknown>>) => {
    try {
      await call(method, args);
    } catch {
      // the keep-alive and the settings page are a convenience; the download goes on without them
    }
  };
  return {
    installsPackages,
    async installApk(path): Promise<InstallOutcome> {
      try {
        const answer = await call('installApk', { path });
        return answer === 'started' ? 'started' : answer === 'need_permission' ? 'needPermission' : 'failed';
      } catch (e) {
        return e instanceof MissingPlatformMethod ? 'unavailable' : 'failed';
      }
    },
    openInstallSettings: () => quietly('openInstallSettings'),
    startKeepAlive: (title) => quietly('startKeepAlive', { title }),
    updateKeepAlive: (percent) => quietly('updateKeepAlive', { percent }),
    stopKeepAlive: (ready) => quietly('stopKeepAlive', { ready }),
  };
}

export const webUpdatePlatform: UpdatePlatform = methodChannelUpdatePlatform(async (method) => {
  throw new MissingPlatformMethod(method);
}, false);
