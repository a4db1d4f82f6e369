// The update rows (on their harness page), the source dialog, the progress pill and the web app's own
// update notice, as the browser suite drives them: roles and the visible Chinese labels.

import { expect, type Locator, type Page } from '@playwright/test';
import type { UpdateHarnessWindow } from '../harness/update.tsx';
import type { UpdateScript, UpdateScriptWindow } from '../harness/update_platform.ts';
import { switchScheme } from '../support/browser.ts';

export class UpdatePage {
  readonly checkRow: Locator;
  readonly repositoriesRow: Locator;
  readonly dialog: Locator;
  readonly pill: Locator;
  readonly chip: Locator;
  readonly card: Locator;
  readonly appUpdate: Locator;

  constructor(readonly page: Page) {
    this.checkRow = page.getByRole('button', { name: /^检查更新/ });
    this.repositoriesRow = page.getByRole('button', { name: '开源仓库' });
    this.dialog = page.getByRole('alertdialog');
    this.pill = page.locator('.z-update-pill');
    this.chip = page.locator('.z-pill-chip');
    this.card = page.getByRole('region', { name: '更新进度' });
    this.appUpdate = page.getByRole('status').filter({ hasText: '新版本已就绪' });
  }

  /** Puts the script in place for every later page load, so the app starts with it. */
  async script(script: UpdateScript): Promise<void> {
    await this.page.addInitScript((s) => {
      (window as unknown as UpdateScriptWindow).__zavloUpdateScript = s;
    }, script);
  }

  async open(): Promise<void> {
    await this.page.goto('/e2e/harness/update.html');
    await expect(this.checkRow).toBeVisible();
    await this.page.waitForFunction(
      () => (window as unknown as UpdateHarnessWindow).updateHarness !== undefined,
    );
  }

  /** The automatic check's hint afresh, awaited; it asks the feeds when it is due. */
  async refreshHint(): Promise<void> {
    await this.page.evaluate(() =>
      (window as unknown as UpdateHarnessWindow).updateHarness!.check.refreshHint(),
    );
  }

  channel(name: 'Gitee' | 'GitHub'): Locator {
    return this.dialog.getByRole('button', { name, exact: true });
  }

  channelBrowser(name: 'Gitee' | 'GitHub'): Locator {
    return this.dialog.getByRole('button', { name: `在浏览器打开 ${name} 发布页` });
  }

  /** The toast on screen with this text. */
  toast(text: string): Locator {
    return this.page.locator('.z-toast-text', { hasText: text });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The platform calls recorded so far, by method name, without the keep-alive's progress updates. */
  async platformCalls(): Promise<string[]> {
    return this.page.evaluate(() =>
      ((window as unknown as UpdateScriptWindow).__zavloUpdateCalls ?? [])
        .map((c) => c.method)
        .filter((m) => m !== 'updateKeepAlive'),
    );
  }

  /** From now on the browser refuses (or opens again) every address. */
  async refuseBrowser(refuse: boolean): Promise<void> {
    await this.page.evaluate((r) => {
      (window as unknown as UpdateScriptWindow).__zavloUpdateScript!.refuseBrowser = r;
    }, refuse);
  }

  async opened(): Promise<string[]> {
    return this.page.evaluate(() => [...((window as unknown as UpdateScriptWindow).__zavloOpened ?? [])]);
  }

  /** Waits until the pill's box has grown or shrunk to its content (its size animates). */
  async pillSettled(): Promise<void> {
    if ((await this.pill.count()) === 0) return;
    await expect
      .poll(() =>
        this.pill.evaluate((box) => {
          const inner = box.firstElementChild as HTMLElement;
          const outer = box.getBoundingClientRect();
          return (
            Math.abs(outer.width - inner.offsetWidth) < 0.5 &&
            Math.abs(outer.height - inner.offsetHeight) < 0.5
          );
        }),
      )
      .toBe(true);
  }

  /** Switches the system scheme and waits until the theme's colour transition is over. */
  scheme(scheme: 'light' | 'dark'): Promise<void> {
    return switchScheme(this.page, scheme);
  }
}
