// The categories and locations screens, as the browser suite drives them.
import { expect, type Locator, type Page } from '@playwright/test';
import { exactly, shownToast } from './settings.ts';

/** Shared by both screens: rows by their name, the confirmation dialog, the toast. */
class TaxonomyScreen {
  readonly dialog: Locator;

  constructor(readonly page: Page) {
    this.dialog = page.getByRole('alertdialog');
  }

  /** The row whose name is exactly `name`. */
  row(name: string): Locator {
    return this.page
      .locator('.z-tax-row')
      .filter({ has: this.page.locator('.z-list-row-title', { hasText: exactly(name) }) });
  }

  /** The rows' names, top to bottom. */
  get names(): Locator {
    return this.page.locator('.z-tax-row .z-list-row-title');
  }

  subtitle(name: string): Locator {
    return this.row(name).locator('.z-list-row-subtitle');
  }

  /** The toast that says exactly `text`. */
  toast(text: string): Locator {
    return this.page.locator(shownToast).filter({ hasText: exactly(text) });
  }

  /** Asks to delete the row and answers the confirmation. */
  async remove(name: string, confirm = true): Promise<void> {
    await this.row(name).getByRole('button', { name: '删除' }).click();
    await expect(this.dialog.getByRole('heading')).toHaveText(`删除「${name}」？`);
    await this.dialog.getByRole('button', { name: confirm ? '删除' : '取消' }).click();
    await expect(this.dialog).toHaveCount(0);
  }

  /** Opens the screen from the settings screen, as the user gets there. */
  protected async openFrom(row: string, title: string): Promise<void> {
    await this.page.goto('/');
    await this.page.getByRole('button', { name: '设置', exact: true }).click();
    await this.page.getByRole('button', { name: row }).click();
    await expect(this.page.locator('.z-top-bar-title')).toHaveText(title);
  }
}

export class CategoriesPage extends TaxonomyScreen {
  readonly name = this.page.getByLabel('名称');
  readonly description = this.page.getByLabel('识别描述（给模型看）');
  readonly submit = this.page.getByRole('button', { name: /^(添加分类|保存修改)$/ });
  /** What the form says under its button after a save: added, saved, or why it was refused. */
  readonly saved = this.page.locator('.z-form-actions .z-notice');

  async open(): Promise<void> {
    await this.openFrom('分类标签', '分类');
  }

  /** Taps the row, which fills the form with it. */
  async edit(name: string): Promise<void> {
    await this.row(name).locator('.z-list-row').click();
  }

  async add(name: string, description = ''): Promise<void> {
    await this.name.fill(name);
    await this.description.fill(description);
    await this.submit.click();
  }

  async move(name: string, arrow: '↑' | '↓'): Promise<void> {
    await this.row(name).getByRole('button', { name: arrow }).click();
  }
}

export class LocationsPage extends TaxonomyScreen {
  readonly addField = this.page.locator('.z-add-row input');
  readonly breadcrumb = this.page.getByRole('navigation', { name: '添加到' });

  async open(): Promise<void> {
    await this.openFrom('空间位置树', '位置树');
  }

  /** Types the name and presses Enter, as the keyboard's done action does. */
  async add(name: string): Promise<void> {
    await this.addField.fill(name);
    await this.addField.press('Enter');
  }

  async select(name: string): Promise<void> {
    await this.row(name).locator('.z-list-row').click();
  }

  async rename(name: string, to: string): Promise<void> {
    await this.row(name).getByRole('button', { name: '改名' }).click();
    const field = this.dialog.getByRole('textbox');
    await expect(field).toBeFocused();
    await expect(field).toHaveValue(name);
    await field.fill(to);
    await this.dialog.getByRole('button', { name: '保存' }).click();
    await expect(this.dialog).toHaveCount(0);
  }
}
