// Launches the system Chromium with a fresh persistent profile: an incognito context keeps OPFS in memory,
// so persistence and timing there would prove nothing.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, test as base, chromium, expect, type Page } from '@playwright/test';

const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export async function launchProfile(
  baseURL: string,
  options: {
    readonly extraArgs?: readonly string[];
    readonly userAgent?: string;
    /** The browser's default text size in px; 16 is the web's 1.0, the app's root stops growing at 1.3. */
    readonly defaultFontSize?: number;
    /** 'block' keeps every page out of a service worker's control. */
    readonly serviceWorkers?: 'allow' | 'block';
  } = {},
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zavlo-e2e-'));
  if (options.defaultFontSize !== undefined) {
    mkdirSync(join(dir, 'Default'), { recursive: true });
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { default_font_size: options.defaultFontSize } } }),
    );
  }
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser suite through npm test');
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: [...args, ...(options.extraArgs ?? [])],
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ...(options.userAgent !== undefined ? { userAgent: options.userAgent } : {}),
    ...(options.serviceWorkers !== undefined ? { serviceWorkers: options.serviceWorkers } : {}),
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A phone's browser on Android, for `launchProfile` or `test.use({ userAgent })`. */
export const androidAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Mobile Safari/537.36';

/** Chromium's stand-ins for a microphone: a fake device, and the permission granted without asking. */
export const fakeMicrophone = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/**
 * A test whose `page` lives in its own persistent profile; `chromiumArgs` (set with `test.use`) adds
 * command-line switches, such as `fakeMicrophone`, `defaultFontSize` the browser's text size, and
 * Playwright's own `userAgent` the agent it reports.
 */
export const test = base.extend<{
  context: BrowserContext;
  page: Page;
  chromiumArgs: readonly string[];
  defaultFontSize: number | null;
}>({
  chromiumArgs: [[], { option: true }],
  defaultFontSize: [null, { option: true }],
  context: async ({ baseURL, chromiumArgs, defaultFontSize, userAgent }, use) => {
    const { context, close } = await launchProfile(baseURL!, {
      extraArgs: chromiumArgs,
      ...(userAgent === undefined ? {} : { userAgent }),
      ...(defaultFontSize === null ? {} : { defaultFontSize }),
    });
    await use(context);
    await close();
  },
  page: async ({ context }, use) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await use(page);
  },
});
export { expect };

/** Switches the system scheme and waits until the theme's colour transition is over. */
export async function switchScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
  await expect(page.locator('html.z-theme-anim')).toHaveCount(0);
}

/** The phone and the laptop window every screen is looked at in. */
const viewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'laptop', width: 1280, height: 800 },
] as const;

/**
 * Screenshots of what the page shows now in both window sizes and both schemes, named
 * `{name}-{phone|laptop}-{light|dark}.png`; `prepare` runs after each resize (to open a panel again, say).
 * Leaves the page at the phone size in the light scheme.
 */
export async function shotsEverywhere(
  page: Page,
  name: string,
  path: (file: string) => string,
  prepare: () => Promise<void> = async () => {},
): Promise<void> {
  for (const v of [...viewports].reverse()) {
    await page.setViewportSize({ width: v.width, height: v.height });
    await prepare();
    for (const scheme of ['dark', 'light'] as const) {
      await switchScheme(page, scheme);
      await page.screenshot({ path: path(`${name}-${v.name}-${scheme}.png`) });
    }
  }
}
