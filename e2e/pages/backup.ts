// The backup screen, as the browser suite drives it: roles and the visible Chinese labels.
import { expect, type Locator, type Page } from '@playwright/test';

export class BackupPage {
  readonly heading: Locator;
  readonly exportPanel: Locator;
  readonly importPanel: Locator;
  /** The export button, whatever its label says while it runs. */
  readonly exportButton: Locator;
  readonly keysSwitch: Locator;
  readonly exportNotice: Locator;
  readonly shareAgain: Locator;
  readonly downloadLink: Locator;
  readonly incremental: Locator;
  readonly full: Locator;
  readonly pickButton: Locator;
  readonly pickedRow: Locator;
  readonly startImport: Locator;
  readonly otherFile: Locator;
  readonly importNotice: Locator;
  readonly keyNotice: Locator;
  readonly dialog: Locator;
  readonly toast: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole('heading', { name: '备份与恢复', level: 1 });
    this.exportPanel = page
      .locator('section.z-panel')
      .filter({ has: page.getByRole('heading', { name: '导出' }) });
    this.importPanel = page
      .locator('section.z-panel')
      .filter({ has: page.getByRole('heading', { name: '导入' }) });
    this.exportButton = this.exportPanel.getByRole('button').first();
    this.keysSwitch = page.getByRole('switch', { name: '备份里带上 API Key' });
    this.exportNotice = this.exportPanel.locator('.z-notice');
    this.shareAgain = page.getByRole('button', { name: '再分享一次' });
    this.downloadLink = page.getByRole('link', { name: '下载备份文件' });
    this.incremental = page.getByRole('button', { name: '增量导入' });
    this.full = page.getByRole('button', { name: '全量导入' });
    this.pickButton = page.getByRole('button', { name: '选择备份文件' });
    this.pickedRow = this.importPanel.locator('.z-list-row');
    this.startImport = page.getByRole('button', { name: '开始导入' });
    this.otherFile = page.getByRole('button', { name: '换一个文件' });
    this.importNotice = this.importPanel.locator('.z-notice').filter({ hasText: '导入完成' });
    this.keyNotice = this.importPanel.locator('.z-notice').filter({ hasText: 'API Key' });
    this.dialog = page.getByRole('alertdialog');
    // the toast on screen, not one still fading out
    this.toast = page.locator('.z-toast:not([data-ending-style])');
  }

  /** Opens the screen from the home screen, as a screen of its own in the history. */
  async open(): Promise<void> {
    await this.page.goto('/');
    await this.page.evaluate(() => {
      location.hash = '#/backup';
    });
    await expect(this.exportButton).toHaveText('导出并分享');
  }

  /** Exports and waits for the success notice; gives its title and text. */
  async exportLibrary(): Promise<{ title: string; text: string }> {
    await this.exportButton.click();
    await expect(this.exportNotice).toBeVisible();
    await expect(this.exportButton).toHaveText('导出并分享');
    return {
      title: (await this.exportNotice.locator('.z-notice-title').textContent()) ?? '',
      text: (await this.exportNotice.locator('.z-notice-text').textContent()) ?? '',
    };
  }

  /** The exported file through the download link: its name and bytes. */
  async download(): Promise<{ name: string; bytes: Buffer }> {
    const [download] = await Promise.all([this.page.waitForEvent('download'), this.downloadLink.click()]);
    return { name: download.suggestedFilename(), bytes: await readAll(await download.createReadStream()) };
  }

  /** Picks a file through the system file picker. */
  async pick(name: string, bytes: Buffer): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForEvent('filechooser'), this.pickButton.click()]);
    await chooser.setFiles({ name, mimeType: 'application/octet-stream', buffer: bytes });
    await expect(this.pickedRow).toContainText(name);
  }

  noticeText(notice: Locator): Promise<string | null> {
    return notice.locator('.z-notice-text').textContent();
  }
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks);
}
