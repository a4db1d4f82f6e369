// The composer at the foot of the home screen, as the browser suite drives it: roles and the visible
// Chinese labels.
import { expect, type Locator, type Page } from '@playwright/test';

export interface PickedFixture {
  readonly name: string;
  readonly mimeType: string;
  readonly buffer: Buffer;
}

export class ComposerPage {
  /** The whole bar at the foot of the screen. */
  readonly bar: Locator;
  readonly field: Locator;
  readonly save: Locator;
  readonly holdBar: Locator;
  readonly attach: Locator;
  readonly strip: Locator;
  readonly tiles: Locator;
  readonly progress: Locator;
  readonly options: Locator;
  readonly alert: Locator;

  constructor(readonly page: Page) {
    this.bar = page.locator('.z-composer');
    this.field = page.getByPlaceholder('记一笔…（回车即存）');
    this.save = page.getByRole('button', { name: '存', exact: true });
    this.holdBar = page.getByRole('button', { name: /^(按住 说话|松开 结束)$/ });
    this.attach = page.getByRole('button', { name: '添加素材' });
    this.strip = page.getByRole('list', { name: '附件' });
    this.tiles = this.strip.getByRole('listitem');
    this.progress = page.getByRole('status').filter({ hasText: '录音中' });
    this.options = page.getByRole('dialog', { name: '存入选项' });
    this.alert = page.getByRole('alertdialog');
  }

  modeButton(name: '切换语音输入' | '切换文字输入'): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }

  async toVoice(): Promise<void> {
    await this.modeButton('切换语音输入').click();
    await expect(this.holdBar).toHaveText('按住 说话');
  }

  /** Opens the attach sheet and picks through the card `label` ("拍照", "图片" or "添加文件"). */
  async pick(label: '拍照' | '图片' | '添加文件', files: readonly PickedFixture[]): Promise<void> {
    await this.attach.click();
    const sheet = this.page.getByRole('dialog', { name: '添加素材' });
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: label, exact: true }).click();
    await (await chooser).setFiles(files.map((f) => ({ ...f })));
    await expect(sheet).toBeHidden();
  }

  tile(label: string): Locator {
    return this.strip.getByRole('listitem', { name: label, exact: true });
  }

  /** Presses the hold-to-speak bar (and keeps it pressed). */
  async press(): Promise<void> {
    const box = await this.holdBar.boundingBox();
    if (box === null) throw new Error('the hold-to-speak bar is not shown');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
  }

  async release(): Promise<void> {
    await this.page.mouse.up();
  }

  /** Resolves once no transition or animation runs (a sheet has slid in). */
  async settled(): Promise<void> {
    await this.page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  }

  switch(title: RegExp | string): Locator {
    return this.options.getByRole('switch', { name: title });
  }

  /** Closes the alert dialog with "知道了", after checking its title and message. */
  async acknowledge(title: string, message: string | RegExp): Promise<void> {
    await expect(this.alert.getByRole('heading', { name: title })).toBeVisible();
    await expect(this.alert).toContainText(message);
    await this.alert.getByRole('button', { name: '知道了' }).click();
    await expect(this.alert).toBeHidden();
  }
}
