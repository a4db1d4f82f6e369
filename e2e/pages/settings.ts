// The settings screen and its sheet and dialogs, as the browser suite drives them.
import { expect, type Locator, type Page, test } from '@playwright/test';

/** A toast on screen, not one on its way out. */
export const shownToast = '.z-toast:not([data-ending-style]):not([data-limited])';

/** Matches exactly this text. */
export const exactly = (text: string): RegExp =>
  new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);

export class SettingsPage {
  readonly title: Locator;
  readonly dialog: Locator;
  readonly sheet: Locator;
  readonly accelAddress: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: '设置', exact: true });
    this.dialog = page.getByRole('alertdialog');
    this.sheet = page.getByRole('dialog', { name: '处理队列与系统诊断' });
    this.accelAddress = page.getByLabel('加速地址');
  }

  /** From the home screen, as the user gets there: back returns to it. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(this.title).toBeVisible();
  }

  /** A row of a panel by its title. */
  row(title: string): Locator {
    return this.page
      .locator('.z-list-row')
      .filter({ has: this.page.locator('.z-list-row-title', { hasText: exactly(title) }) });
  }

  subtitle(title: string): Locator {
    return this.row(title).locator('.z-list-row-subtitle');
  }

  switch(title: string): Locator {
    return this.page.getByRole('switch', { name: title, exact: true });
  }

  themeChip(label: '暗色' | '亮色' | '跟随系统'): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  /** Holds the pointer down on the row until `shows` is visible, then lets go. */
  async longPress(target: Locator, shows: Locator): Promise<void> {
    await target.hover();
    await this.page.mouse.down();
    await expect(shows).toBeVisible();
    await this.page.mouse.up();
  }

  /** Opens the diagnostics sheet and runs one of its tasks. */
  async runTask(button: '推进解析队列' | '重试未完成的语音转写'): Promise<void> {
    await this.row('处理队列与诊断').click();
    await this.sheet.getByRole('button', { name: button }).click();
  }

  toast(text: string): Locator {
    return this.page.locator(shownToast, { hasText: text });
  }
}

/** Screenshots of the page as it is, in the light and the dark scheme (theme mode "跟随系统"). */
export async function shootSchemes(page: Page, name: string): Promise<void> {
  const html = page.locator('html');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await expect(html).toHaveAttribute('data-theme', scheme);
    await expect(page.locator('html.z-theme-anim')).toHaveCount(0);
    // dialogs and sheets that are still sliding or fading in
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.effect?.getTiming().iterations === Infinity || a.playState !== 'running'),
    );
    await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}.png`) });
  }
}
