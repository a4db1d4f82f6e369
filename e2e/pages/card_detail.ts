// The card detail screen, as the browser suite drives it: roles and the visible Chinese labels.

import { expect, type Locator, type Page } from '@playwright/test';
import { switchScheme } from '../support/browser.ts';

export class CardDetailPage {
  readonly title: Locator;
  readonly done: Locator;
  readonly statusPanel: Locator;
  readonly categoryPanel: Locator;
  readonly locationPanel: Locator;
  readonly stepsPanel: Locator;
  readonly entity: Locator;
  readonly desc: Locator;
  readonly tags: Locator;
  readonly transcript: Locator;
  readonly viewer: Locator;
  readonly viewerStage: Locator;
  readonly audio: Locator;

  constructor(readonly page: Page) {
    this.title = page.locator('.z-detail-title');
    this.done = page.getByRole('button', { name: '完成', exact: true });
    this.statusPanel = this.panel('状态与处理');
    this.categoryPanel = this.panel('分类');
    this.locationPanel = this.panel('位置');
    this.stepsPanel = page.locator('.z-panel').filter({ has: page.locator('.z-steps-head') });
    this.entity = page.getByLabel('实体名称');
    this.desc = page.getByLabel('内容描述');
    this.tags = page.getByLabel('分类标签');
    this.transcript = page.getByLabel('原始口述 / 转写记录');
    this.viewer = page.locator('.z-viewer');
    this.viewerStage = page.locator('.z-viewer-stage');
    this.audio = page.locator('.z-audio');
  }

  /** Opens the card's own address and waits for its header. */
  async open(id: string): Promise<void> {
    await this.page.goto(`/#/card/${encodeURIComponent(id)}`);
    await expect(this.title).toBeVisible();
  }

  /** The panel whose section title is exactly `title`. */
  panel(title: string): Locator {
    return this.page.locator('.z-panel').filter({
      has: this.page.locator(':scope > .z-section-title .z-section-title-text', {
        hasText: new RegExp(`^${title}$`),
      }),
    });
  }

  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The section titles of the panels, top to bottom (the header and the steps have none). */
  panelTitles(): Promise<string[]> {
    return this.page
      .locator('.z-panel')
      .evaluateAll((panels) =>
        panels.map(
          (p) =>
            p.querySelector(':scope > .z-section-title .z-section-title-text')?.textContent ??
            p.querySelector('.z-steps-head-title')?.textContent ??
            p.querySelector('.z-detail-title')?.textContent ??
            '',
        ),
      );
  }

  /** The badges of the header, in order. */
  badges(): Locator {
    return this.page.locator('.z-detail-badges .z-badge');
  }

  chip(name: string): Locator {
    return this.categoryPanel.locator('.z-chip', { hasText: new RegExp(`^${name}$`) });
  }

  steps(): Locator {
    return this.stepsPanel.locator('.z-step');
  }

  step(n: number): Locator {
    return this.steps().nth(n);
  }

  /** The dialog that is open now. */
  dialog(): Locator {
    return this.page.getByRole('alertdialog');
  }

  /** Waits until the element's own transitions (a dialog or sheet sliding in) have ended. */
  async still(locator: Locator): Promise<void> {
    await locator.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  }

  lastResult(): Locator {
    return this.statusPanel.locator('.z-detail-result').first();
  }

  toast(): Locator {
    return this.page.locator('.z-toast');
  }

  attachment(name: string): Locator {
    return this.page.getByRole('button', { name: `分享 ${name}` });
  }

  photo(n: number): Locator {
    return this.page.getByRole('button', { name: `查看第 ${n} 张照片` });
  }

  viewerTitle(): Locator {
    return this.viewer.locator('.z-top-bar-title');
  }

  /** The location sheet's row of the node named `name`. */
  locationRow(name: string): Locator {
    return this.page
      .locator('.z-loc-row')
      .filter({ has: this.page.locator('.z-loc-name', { hasText: new RegExp(`^${name}$`) }) });
  }

  audioTime(): Locator {
    return this.audio.locator('.z-audio-time');
  }

  /** A screenshot of the whole screen body: the window is made as tall as the content for it. */
  async shootWhole(path: string): Promise<void> {
    const size = this.page.viewportSize() ?? { width: 390, height: 844 };
    const height = await this.page
      .locator('.z-screen-body-inner')
      .evaluate((el) => Math.ceil(el.getBoundingClientRect().height) + 60);
    await this.page.setViewportSize({ width: size.width, height: Math.max(size.height, height) });
    await this.page.screenshot({ path });
    await this.page.setViewportSize(size);
  }

  /** Switches the system scheme and waits until the theme's colour transition is over. */
  scheme(scheme: 'light' | 'dark'): Promise<void> {
    return switchScheme(this.page, scheme);
  }
}
