// The whole app through the Zavlo server process (`npm start`'s program, building its own dist as it
// does), at the root and under a sub-path: its content policy allows everything the app does (no
// violation, in the page or its workers), and under the sub-path the app installs with that scope,
// reloads offline and keeps capturing.
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { type ServerProcess, startServerProcess } from '../server/testing/fixture.ts';
import { BackupPage } from './pages/backup.ts';
import { HomePage } from './pages/home.ts';
import { SelfCheckPage } from './pages/selfcheck.ts';
import { SettingsPage } from './pages/settings.ts';
import { expect, launchProfile, test } from './support/browser.ts';

const project = resolve(import.meta.dirname, '..');

/** Starts the server on a free port, building into a directory of this suite's own when needed. */
function startServer(base: string): Promise<ServerProcess> {
  const dir = base === '/' ? 'root' : base.replaceAll('/', '');
  return startServerProcess({ ZAVLO_BASE: base, ZAVLO_DIST: join(project, '.tmp/server-e2e', dir) });
}

interface Violations {
  /** The page's `securitypolicyviolation` events. */
  readonly page: string[];
  /** What browsers reported to the server (page and workers alike). */
  reported(): string[];
}

async function watchViolations(context: BrowserContext, server: ServerProcess): Promise<Violations> {
  const page: string[] = [];
  await context.exposeBinding('__zavloViolation', (_source, text: string) => {
    page.push(`event: ${text}`);
  });
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      void (window as unknown as { __zavloViolation(t: string): Promise<void> }).__zavloViolation(
        `${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`,
      );
    });
  });
  return { page, reported: () => server.output().match(/内容安全策略拦截：.*/g) ?? [] };
}

/** Capture, search, a card's detail, the settings, a backup and the self-check. */
async function walk(page: Page, url: string): Promise<void> {
  const home = new HomePage(page);
  await page.goto(url);
  await home.ready();
  await home.capture('护照放在书房书架第二层');
  await home.capture('蓝色文件袋在玄关抽屉里');
  await expect(home.rows).toHaveCount(2);

  await home.search('蓝色文件袋');
  await expect(page.getByText('检索结果 1 条')).toBeVisible();
  await home.row('蓝色文件袋在玄关抽屉里').click();
  await expect(page.locator('.z-detail-title')).toBeVisible();
  // the hash routes sit on the page's own address, sub-path and all
  expect(page.url()).toMatch(new RegExp(`^${url.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}#/card/`));
  await page.goBack();
  await page.getByRole('button', { name: '回到记忆流' }).click();
  await expect(home.rows).toHaveCount(2);

  const settings = new SettingsPage(page);
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(settings.title).toBeVisible();
  await settings.row('数据备份与恢复').click();
  const backup = new BackupPage(page);
  await expect(backup.exportButton).toHaveText('导出并分享');
  await backup.exportLibrary();
  const file = await backup.download();
  expect(file.name).toMatch(/\.zavlopack$/);
  await page.goBack();
  await expect(settings.title).toBeVisible();

  await settings.row('处理队列与诊断').click();
  await settings.sheet.getByRole('button', { name: '运行系统诊断与自检' }).click();
  const check = new SelfCheckPage(page);
  await expect(check.verdict(check.core)).toHaveText('命门通过（本层）');
  await expect(check.verdict(check.device)).toHaveText('设备层通过');
  expect(page.url()).toBe(`${url}#/selfcheck`);
}

/**
 * Breaks the policy on purpose, once in the page and once in a worker, then expects to have seen exactly
 * those two: a watch that missed them would make a clean walk prove nothing, and any earlier violation
 * was reported before them.
 */
async function expectOnlyPurposefulViolations(page: Page, seen: Violations): Promise<void> {
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
    const code = "try { eval('2') } catch {} postMessage('done')";
    const w = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
    return new Promise((r) => {
      w.onmessage = r;
    });
  });
  const expected = ['内容安全策略拦截：script-src eval', '内容安全策略拦截：script-src-elem inline'];
  await expect.poll(() => seen.reported().length).toBeGreaterThanOrEqual(expected.length);
  expect(seen.reported().sort()).toEqual(expected);
  expect(seen.page).toEqual([expect.stringMatching(/^event: script-src-elem inline /)]);
}

test.describe('through the Zavlo server', () => {
  test.setTimeout(240_000);

  test('at / the whole walk passes under the content policy', async () => {
    const server = await startServer('/');
    const { context, close } = await launchProfile(server.url);
    try {
      const seen = await watchViolations(context, server);
      const page = context.pages()[0] ?? (await context.newPage());
      await walk(page, server.url);
      await expectOnlyPurposefulViolations(page, seen);
    } finally {
      await close();
      await server.stop();
    }
  });

  test('under /zavlo/ it installs with that scope, reloads offline and keeps capturing', async () => {
    const server = await startServer('/zavlo/');
    expect(server.url).toMatch(/\/zavlo\/$/);
    const { context, close } = await launchProfile(server.url);
    try {
      const seen = await watchViolations(context, server);
      const page = context.pages()[0] ?? (await context.newPage());
      await walk(page, server.url);

      const scope = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return { scope: registration.scope, controlled: navigator.serviceWorker.controller !== null };
      });
      expect(scope).toEqual({ scope: server.url, controlled: true });
      const cdp = await context.newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as {
        url: string;
        errors: unknown[];
        parsed?: { scope?: string; startUrl?: string };
      };
      expect(manifest.url).toBe(`${server.url}manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: unknown[];
      };
      expect(installable.installabilityErrors).toEqual([]);
      const raw = await page.evaluate(async (u) => (await fetch(u)).json(), manifest.url);
      expect(raw).toMatchObject({ scope: '/zavlo/', start_url: '/zavlo/' });
      await expectOnlyPurposefulViolations(page, seen);
      const violationsOnline = seen.page.length;

      await server.stop();
      await expect
        .poll(() =>
          fetch(server.url).then(
            () => 'up',
            () => 'down',
          ),
        )
        .toBe('down');
      await page.goto(server.url);
      const home = new HomePage(page);
      await expect(home.row('护照放在书房书架第二层')).toBeVisible();
      await home.capture('服务端停了也能记：钥匙在门口挂钩');
      await expect(home.rows.first()).toContainText('服务端停了也能记');
      await page.reload();
      await expect(home.rows).toHaveCount(3);
      // offline, the service worker's responses carry the same policy
      expect(seen.page.length).toBe(violationsOnline);
    } finally {
      await close();
      await server.stop();
    }
  });
});
