// The scripted update platform of the browser suite, which the shipped app does not have. The suite's
// build (vite.config.ts, mode e2e) puts e2e/harness/update_platform.ts in place of this module.
import type { UpdatePlatformChoice } from './update_choice.ts';

export function scriptedUpdatePlatform(_win: Window): UpdatePlatformChoice | null {
  return null;
}
