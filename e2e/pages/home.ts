// The home screen, as the browser suite drives it: roles and the visible Chinese labels.

import { expect, type Locator, type Page } from '@playwright/test';
import { switchScheme } from '../support/browser.ts';

export class HomePage {
  readonly composer: Locator;
  readonly save: Locator;
  readonly searchField: Locator;
  readonly list: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.composer = page.getByPlaceholder('记一笔…（回车即存）');
    this.save = page.getByRole('button', { name: '存', exact: true });
    this.searchField = page.getByPlaceholder('问一句，比如「护照放哪了」');
    this.list = page.locator('.z-flow-list');
    this.rows = page.locator('.z-card-row');
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.ready();
  }

  /**
   * Waits until the app is ready to take a note: the composer is there from the first frame, the stream's
   * list only once the runtime has been read (before that a note is refused with "还没准备好，稍等一下").
   */
  async ready(): Promise<void> {
    await expect(this.composer).toBeVisible();
    await expect(this.list).toBeAttached();
  }

  /** Types a note and presses Enter; resolves once the composer is empty again. */
  async capture(text: string): Promise<void> {
    await this.composer.fill(text);
    await this.composer.press('Enter');
    await expect(this.composer).toHaveValue('');
  }

  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
    await this.searchField.press('Enter');
  }

  /** The row whose title is exactly `title`. */
  row(title: string): Locator {
    const exact = new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
    return this.rows.filter({ has: this.page.locator('.z-card-row-title', { hasText: exact }) });
  }

  notice(text: string): Locator {
    return this.page.locator('.z-notice').filter({ hasText: text });
  }

  /** How many cards the stream has loaded, and whether it says more exist. */
  async paging(): Promise<{ loaded: number; hasMore: string | null }> {
    return {
      loaded: Number(await this.list.getAttribute('data-loaded')),
      hasMore: await this.list.getAttribute('data-has-more'),
    };
  }

  /** Switches the system scheme and waits until the theme's colour transition is over. */
  scheme(scheme: 'light' | 'dark'): Promise<void> {
    return switchScheme(this.page, scheme);
  }

  async scrollToEnd(): Promise<void> {
    await this.page.locator('.z-screen-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  }
}
