// The platform side of the update flow as the app's setup chooses it: shipped, or the browser suite's
// scripted one.
import type { HttpFetch } from '../core/providers/client.ts';
import type { ReleaseSite } from '../core/update/release_site.ts';
import type { UpdatePlatform } from './platform/update_platform.ts';

export interface UpdatePlatformChoice {
  readonly platform: UpdatePlatform;
  readonly sites: readonly ReleaseSite[];
  readonly fetch: HttpFetch;
  /** Whether the device runs Android (isAndroid of the browser's navigator). */
  readonly android: boolean;
  readonly openExternal: (url: string) => boolean;
}
