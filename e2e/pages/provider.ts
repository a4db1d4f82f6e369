// The provider settings screen, as the browser suite drives it.
import { expect, type Locator, type Page } from '@playwright/test';
import { exactly, shownToast } from './settings.ts';

export class ProviderPage {
  readonly title: Locator;
  readonly baseUrl: Locator;
  readonly model: Locator;
  readonly apiKey: Locator;
  readonly userAgent: Locator;
  readonly probe: Locator;
  readonly save: Locator;
  readonly result: Locator;
  readonly filledHint: Locator;

  /** The slot the screen was last opened or switched to by the test. */
  titleSlot: 'llm' | 'asr' = 'llm';

  constructor(readonly page: Page) {
    this.title = page.locator('.z-top-bar-title');
    this.baseUrl = page.getByLabel('服务地址 (Base URL)');
    this.model = page.getByLabel('模型名称');
    this.apiKey = page.getByLabel('API Key');
    this.userAgent = page.getByLabel('User-Agent');
    this.probe = page.getByRole('button', { name: '开始检测连接' });
    this.save = page.getByRole('button', { name: '保存配置' });
    this.result = page.getByRole('status', { name: '检测结果' });
    this.filledHint = page.locator('.z-filled-hint');
  }

  /** From the settings screen, as the user gets there. */
  async open(slot: 'llm' | 'asr'): Promise<void> {
    this.titleSlot = slot;
    await this.page.goto('/');
    await this.page.getByRole('button', { name: '设置', exact: true }).click();
    await this.page
      .getByRole('button', { name: slot === 'llm' ? /^主模型 \(LLM\)/ : /^语音识别 \(ASR\)/ })
      .click();
    await expect(this.title).toHaveText(slot === 'llm' ? '主模型 (LLM)' : '语音识别配置');
  }

  /** A chip of a group ("配置目标服务", "协议格式", or the presets') by its label. */
  chip(group: string, label: string): Locator {
    return this.page.getByRole('group', { name: group }).locator('.z-chip', { hasText: exactly(label) });
  }

  preset(label: string): Locator {
    return this.chip(this.presetGroup, label);
  }

  get presetGroup(): string {
    return this.titleSlot === 'asr' ? '常用语音识别服务' : '常用服务商';
  }

  protocol(label: 'Anthropic' | 'OpenAI chat' | 'OpenAI response'): Locator {
    return this.chip('协议格式', label);
  }

  /** Fills the fields of a service on the loopback server. */
  async fill(fields: { baseUrl?: string; model?: string; apiKey?: string }): Promise<void> {
    if (fields.baseUrl !== undefined) await this.baseUrl.fill(fields.baseUrl);
    if (fields.model !== undefined) await this.model.fill(fields.model);
    if (fields.apiKey !== undefined) await this.apiKey.fill(fields.apiKey);
  }

  /** Runs a test and waits until it is over. */
  async runProbe(): Promise<void> {
    await this.probe.click();
    await expect(this.result).toBeVisible();
  }

  toast(text: string): Locator {
    return this.page.locator(shownToast, { hasText: text });
  }
}
