// The self-check screen, as the browser suite drives it.
import { expect, type Locator, type Page } from '@playwright/test';

export interface ShownItem {
  readonly label: string;
  readonly ok: boolean;
  readonly detail: string;
}

export class SelfCheckPage {
  readonly heading: Locator;
  readonly rerun: Locator;
  readonly core: Locator;
  readonly device: Locator;
  readonly running: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '系统运行诊断', level: 1 });
    this.rerun = page.getByRole('button', { name: '重新诊断' });
    this.core = page.getByRole('region', { name: '核心' });
    this.device = page.getByRole('region', { name: '设备层' });
    this.running = page.getByRole('progressbar', { name: '正在自检' });
  }

  /**
   * Waits for the heading alone, so checks may still be in progress when this resolves; `running`
   * locates their progress bar.
   */
  async open(): Promise<void> {
    await this.page.goto('/#/selfcheck');
    await expect(this.heading).toBeVisible();
  }

  verdict(section: Locator): Locator {
    return section.locator('.z-sc-verdict');
  }

  /** The items a section shows, in order. */
  async items(section: Locator): Promise<ShownItem[]> {
    // `evaluateAll` doesn't wait: it reads the tiles present at that moment and gives an empty
    // array when there are none. `ok` depends on the attribute being there, whatever its value, so
    // data-ok="false" would count as passed too.
    return section.locator('.z-sc-item').evaluateAll((tiles) =>
      tiles.map((t) => ({
        label: t.querySelector('.z-sc-item-label')?.textContent ?? '',
        ok: t.hasAttribute('data-ok'),
        detail: t.querySelector('.z-sc-item-detail')?.textContent ?? '',
      })),
    );
  }

  /**
   * Also an immediate read, giving an empty array while the device section has no storage list.
   */
  storageLines(): Promise<string[]> {
    return this.device.locator('.z-sc-storage li').allTextContents();
  }
}
