// Launches the system Chromium with a fresh persistent profile: an incognito context keeps OPFS in memory,
// so persistence and timing there would prove nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, test as base, chromium, type Page } from '@playwright/test';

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
  options: { readonly userAgent?: string } = {},
): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zavlo-e2e-'));
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser suite through npm test');
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args,
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    ...options,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A test whose `page` lives in its own persistent profile. */
export const test = base.extend<{ context: BrowserContext; page: Page }>({
  context: async ({ baseURL }, use) => {
    const { context, close } = await launchProfile(baseURL!);
    await use(context);
    await close();
  },
  page: async ({ context }, use) => {
    const page = context.pages()[0] ?? (await context.newPage());
    await use(page);
  },
});
export { expect } from '@playwright/test';
