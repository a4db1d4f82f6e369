// The browser suite's platform side of the update flow, built into the app only with `--mode e2e`: a test
// that puts a script on the window before the app starts gets the loopback server's release sites and,
// when the script has install answers, a platform that downloads packages and hands them to a scripted
// installer, as the Android app does. Every platform call is recorded on the window.
import { isAndroid, openExternal } from '../../src/app/platform/external_browser.ts';
import {
  MissingPlatformMethod,
  methodChannelUpdatePlatform,
  webUpdatePlatform,
} from '../../src/app/platform/update.ts';
import type { UpdatePlatformChoice } from '../../src/app/update_choice.ts';
import type { ReleaseSite } from '../../src/core/update/release_site.ts';

export interface UpdateScript {
  readonly sites: readonly ReleaseSite[];
  /**
   * Present: packages are downloaded and installed. "installApk" answers these in order, then "started";
   * "missing" answers as a platform without that method.
   */
  readonly installAnswers?: string[];
  /** While true, the browser refuses to open any address (a test may set it at any time). */
  refuseBrowser?: boolean;
}

export interface UpdateScriptWindow {
  __zavloUpdateScript?: UpdateScript;
  /** Every platform call, in order. */
  __zavloUpdateCalls?: { readonly method: string; readonly args: unknown }[];
  /** Every address the app opened in the browser, in order. */
  __zavloOpened?: string[];
}

export function scriptedUpdatePlatform(win: Window): UpdatePlatformChoice | null {
  const w = win as unknown as UpdateScriptWindow;
  const script = w.__zavloUpdateScript;
  if (script === undefined) return null;
  const calls: { method: string; args: unknown }[] = [];
  const opened: string[] = [];
  w.__zavloUpdateCalls = calls;
  w.__zavloOpened = opened;
  const answers = script.installAnswers;
  const platform =
    answers === undefined
      ? webUpdatePlatform
      : methodChannelUpdatePlatform(async (method, args) => {
          calls.push({ method, args: args ?? null });
          if (method !== 'installApk') return null;
          const answer = answers.shift() ?? 'started';
          if (answer === 'missing') throw new MissingPlatformMethod(method);
          return answer;
        }, true);
  return {
    platform,
    sites: script.sites,
    fetch: (input, init) => win.fetch(input, init),
    android: isAndroid(win.navigator),
    openExternal: (url) => {
      opened.push(url);
      return script.refuseBrowser === true ? false : openExternal(url, win);
    },
  };
}
