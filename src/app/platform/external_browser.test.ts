/*
 * Checks Android detection on hand-written device descriptions, with no real browser involved.
 * Either the user agent or the client hints can settle it, so there are rows where only one of
 * them names Android and rows where neither does.
 */
import { describe, expect, it } from 'vitest';
import { isAndroid } from './external_browser.ts';

describe('isAndroid', () => {
  it.each([
    [
      'a phone browser on Android',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/140.0 Mobile Safari/537.36',
      },
      true,
    ],
    [
      'an Android app’s web view',
      {
        userAgent:
          'Mozilla/5.0 (Linux; Android 13; SM-S911B; wv) AppleWebKit/537.36 Version/4.0 Chrome/139.0',
      },
      true,
    ],
    [
      'client hints that say Android under a desktop-looking agent',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', userAgentData: { platform: 'Android' } },
      true,
    ],
    [
      'a desktop browser on Linux',
      { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0', userAgentData: { platform: 'Linux' } },
      false,
    ],
    [
      'a desktop browser on Windows',
      { userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/140.0' },
      false,
    ],
    [
      'an iPhone',
      { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1' },
      false,
    ],
    [
      'a word that only contains the name',
      { userAgent: 'Mozilla/5.0 (X11; Linux) NotAndroidish/1.0' },
      false,
    ],
  ])('%s', (_what, device, android) => {
    // The hint must equal Android exactly, while the agent is searched for it as a whole word in
    // either case. NotAndroidish has letters on both sides of the name, so no word boundary
    // matches.
    expect(isAndroid(device)).toBe(android);
  });
});
