// Wide windows and the keyboard: from 1024 px on the stream stays on the left while a card is open on the
// right (its address is the card's, back closes it), the settings take two columns, and every top bar's
// back arrow sits at the content column's edge; every shortcut, in Chromium, with the focus ring seen in
// both schemes.
import type { Page } from '@playwright/test';
import { HomePage } from './pages/home.ts';
import { expect, shotsEverywhere, switchScheme, test } from './support/browser.ts';
import { shotPath, storeCaptures } from './support/detail_library.ts';
import { numberedCards, seedLibrary } from './support/library.ts';

const laptop = { width: 1280, height: 800 };
/**
 * Present whether the card fills the window or sits beside the stream, so the tests use it at
 * every width.
 */
const cardTitle = (page: Page) => page.locator('.z-page .z-top-bar-title', { hasText: '卡片' });

/** Nothing has the focus: keys go to the page. */
const noFocus = (page: Page) =>
  page.evaluate(() => {
    // The check covers a missing active element and one that isn't an HTML element. Without the
    // blur, a focused text field would take keys such as "/" as text.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  });

/**
 * The passport card is stored last and so heads the stream, followed by 卡片 30, 卡片 29 and so on
 * down. The arrow key test counts its steps by this order.
 */
async function library(page: Page): Promise<void> {
  await seedLibrary(page, numberedCards(30));
  await storeCaptures(page, [
    { text: '护照放在书房书架第二层', patch: { entity: '护照' }, status: 'active' },
  ]);
}

/** The home screen over the library, with nothing focused: keys go to the page. */
async function homeWithLibrary(page: Page): Promise<HomePage> {
  await library(page);
  const home = new HomePage(page);
  await home.open();
  await noFocus(page);
  return home;
}

test('at 1280 px the opened card sits beside the stream; back closes it, another card takes its place', async ({
  page,
}) => {
  await library(page);
  // Set before the app opens, so it starts in the wide layout.
  await page.setViewportSize(laptop);
  const home = new HomePage(page);
  await home.open();
  await expect(page.getByText('选一张卡片')).toBeVisible();
  await home.row('护照').click();
  await expect(page).toHaveURL(/#\/card\//);
  // both at once: the stream with its composer, and the card
  await expect(home.composer).toBeVisible();
  await expect(cardTitle(page)).toBeVisible();
  await expect(home.row('护照')).toHaveAttribute('aria-current', 'true');
  await shotsEverywhere(page, 'wide-card', shotPath);
  // The steps from here need both panes, so the size is set again and not taken for granted after
  // the shots.
  await page.setViewportSize(laptop);
  await home.row('卡片 30').click();
  await expect(home.row('卡片 30')).toHaveAttribute('aria-current', 'true');
  // One step back is enough although two cards were opened: the second took the first one's place
  // in the history. Had it been added as a new entry, this would land on the passport card and not
  // on the empty pane.
  await page.goBack();
  await expect(page).not.toHaveURL(/card/);
  await expect(page.getByText('选一张卡片')).toBeVisible();
  await expect(home.row('卡片 30')).not.toHaveAttribute('aria-current');
});

test('below 1024 px a card is a screen of its own, as before', async ({ page }) => {
  await library(page);
  // The widest window that still shows one screen at a time.
  await page.setViewportSize({ width: 1023, height: 800 });
  const home = new HomePage(page);
  await home.open();
  await home.row('护照').click();
  await expect(cardTitle(page)).toBeVisible();
  // A count of zero means the composer is gone from the document, not merely covered by the card.
  await expect(home.composer).toHaveCount(0);
  await page.goBack();
  await expect(home.composer).toBeVisible();
});

test('an open card stays the same screen when the window crosses 1024 px, both ways', async ({ page }) => {
  await library(page);
  await page.setViewportSize(laptop);
  const home = new HomePage(page);
  await home.open();
  await home.row('护照').click();
  await expect(cardTitle(page)).toBeVisible();
  // a mark on the screen's element: a remounted screen would be a new element without it
  await page
    .locator('.z-split-detail > *')
    .first()
    .evaluate((el) => el.setAttribute('data-kept', 'yes'));
  // Down across the limit and up again. The mark must be found once after each change, which shows
  // that the same element was kept both times.
  for (const size of [{ width: 900, height: 800 }, laptop]) {
    await page.setViewportSize(size);
    await expect(cardTitle(page)).toBeVisible();
    await expect(page.locator('[data-kept="yes"]')).toHaveCount(1);
  }
  await expect(home.composer).toBeVisible();
});

test('a toast floats over the stream pane above the composer, never across the card beside it', async ({
  page,
}) => {
  await library(page);
  const home = new HomePage(page);
  await home.open();
  // Leaves out a toast that is on its way out. In the second round the first one could still be
  // fading, and two matches would make the checks below fail.
  const toast = page.locator('.z-toast:not([data-ending-style])');
  // at 1600 px the stream's pane keeps its widest size: only the window's resize moves the toast
  for (const size of [laptop, { width: 1600, height: 900 }]) {
    await page.setViewportSize(size);
    await home.row('护照').click();
    await page.getByRole('button', { name: '归档（移出检索）' }).click();
    await expect(toast).toContainText('已归档');
    // Waits until the toast has faded in. `boundingBox` measures once and doesn't retry, so it
    // must not run in the middle of the entrance.
    await expect(toast).toHaveCSS('opacity', '1');
    const box = (await toast.boundingBox())!;
    const bar = (await page.locator('.z-home-composer').boundingBox())!;
    // The toast must stay within the composer's left and right edges and end at or above its top
    // edge. The composer spans only the stream's pane, so this keeps the toast off the card.
    expect(box.x).toBeGreaterThanOrEqual(bar.x);
    expect(box.x + box.width).toBeLessThanOrEqual(bar.x + bar.width);
    expect(box.y + box.height).toBeLessThanOrEqual(bar.y);
    // Undoing brings the card back into the stream, and the next round needs it there to archive
    // it again.
    await toast.getByRole('button', { name: '撤销' }).click();
    await expect(home.row('护照')).toBeVisible();
  }
});

test('the back arrow sits at the edge of the content column, and the settings take two columns', async ({
  page,
}) => {
  const home = new HomePage(page);
  // A phone, a window just over the limit and a wide one, where an arrow tied to the window's edge
  // would drift away from the content.
  for (const width of [390, 1280, 1600]) {
    await page.setViewportSize({ width, height: 800 });
    await page.goto('/#/settings');
    const back = page.getByRole('button', { name: '返回' });
    const panel = page.locator('.z-panel').first();
    await expect(panel).toBeVisible();
    const arrow = (await back.boundingBox())!;
    const column = (await panel.boundingBox())!;
    // the arrow's button starts within a few pixels of the content's left edge
    expect(Math.abs(arrow.x - column.x)).toBeLessThanOrEqual(16);
    // Panels in one column share a left edge, so the number of different edges is the number of
    // columns. Rounding joins edges that differ by a fraction: 200.2, 200.4 and 640 count as two.
    const columns = await page
      .locator('.z-panel')
      .evaluateAll((els) => new Set(els.map((e) => Math.round(e.getBoundingClientRect().x))).size);
    expect(columns).toBe(width >= 1024 ? 2 : 1);
  }
  await shotsEverywhere(page, 'settings-columns', shotPath);
  await home.open();
});

test('"/" and Ctrl+K focus the search, "/" typed in a field is text, Esc clears the search', async ({
  page,
}) => {
  const home = await homeWithLibrary(page);
  await page.keyboard.press('/');
  await expect(home.searchField).toBeFocused();
  // The key that moved the focus must not also end up in the field.
  await expect(home.searchField).toHaveValue('');
  // inside a text field "/" is typed
  await page.keyboard.type('护照/书架');
  await expect(home.searchField).toHaveValue('护照/书架');
  await home.composer.click();
  await page.keyboard.type('a/b');
  await expect(home.composer).toHaveValue('a/b');
  await expect(home.composer).toBeFocused();
  // Unlike "/", this shortcut works while the composer has the focus.
  await page.keyboard.press('Control+k');
  await expect(home.searchField).toBeFocused();
  // Searches for the text typed above, which stayed in the field while the focus was elsewhere.
  await page.keyboard.press('Enter');
  await expect(page.locator('.z-results-count')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.z-results-count')).toHaveCount(0);
  await expect(home.searchField).toHaveValue('');
  // Esc cleared the search alone; the draft in the composer is kept.
  await expect(home.composer).toHaveValue('a/b');
});

test('↑ and ↓ move through the stream, x selects, Enter opens, Esc closes a sheet first and then the card', async ({
  page,
}) => {
  const home = await homeWithLibrary(page);
  // With nothing focused, the first press goes to the top row.
  await page.keyboard.press('ArrowDown');
  await expect(home.row('护照')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  // Three presses in all: 护照, 卡片 30, 卡片 29.
  await expect(home.row('卡片 29')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(home.row('卡片 30')).toBeFocused();
  // "x" starts a selection with the focused row, adds the next, takes one out again; Esc ends it
  await page.keyboard.press('x');
  await expect(page.getByText('已选 1 张')).toBeVisible();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('x');
  await expect(page.getByText('已选 2 张')).toBeVisible();
  await expect(home.row('卡片 29')).toHaveAttribute('aria-pressed', 'true');
  // The focus is still on 卡片 29, so this takes it out and leaves 卡片 30 as the one selected.
  await page.keyboard.press('x');
  await expect(page.getByText('已选 1 张')).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByText('已选 1 张')).toHaveCount(0);
  // Ending the selection left the focus on 卡片 29, so one step up reaches 卡片 30.
  await page.keyboard.press('ArrowUp');
  await expect(home.row('卡片 30')).toBeFocused();
  for (const scheme of ['light', 'dark'] as const) {
    await switchScheme(page, scheme);
    // Reads the style the browser worked out for the focused row. The row was reached by keyboard,
    // so rules for visible focus apply.
    const ring = await home.row('卡片 30').evaluate((el) => getComputedStyle(el).outlineStyle);
    expect(ring).toBe('solid');
    await page.screenshot({ path: shotPath(`focus-ring-phone-${scheme}.png`) });
  }
  // far down the list, past the rows first drawn
  for (let i = 0; i < 25; i++) await page.keyboard.press('ArrowDown');
  // 25 steps down from 卡片 30 end at 卡片 5. The row must be drawn, focused and scrolled into view,
  // since Enter acts on it next.
  await expect(home.row('卡片 5')).toBeFocused();
  await expect(home.row('卡片 5')).toBeInViewport();
  await page.keyboard.press('Enter');
  await expect(cardTitle(page)).toBeVisible();
  await expect(page).toHaveURL(/#\/card\/card-0005$/);
  await page.getByText('暂未指定位置').click();
  const sheet = page.locator('.z-sheet');
  await expect(sheet).toBeVisible();
  // The first Esc may close only the sheet; the card under it has to remain until the second one.
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(cardTitle(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(home.composer).toBeVisible();
  await expect(page).not.toHaveURL(/card/);
});

test('"?" lists the shortcuts; Ctrl+Enter stores text of several lines', async ({ page }) => {
  const home = new HomePage(page);
  await home.open();
  await noFocus(page);
  await page.keyboard.press('Shift+?');
  const sheet = page.locator('.z-sheet');
  await expect(sheet).toContainText('键盘快捷键');
  await expect(sheet).toContainText('Ctrl K');
  // The callback opens the sheet again if it has gone by the time of a shot, and presses the key
  // only then.
  await shotsEverywhere(page, 'shortcuts-sheet', shotPath, async () => {
    if (!(await sheet.isVisible())) await page.keyboard.press('Shift+?');
    await expect(sheet).toBeVisible();
  });
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  // typed in the composer, "?" is text
  await home.composer.click();
  await page.keyboard.type('第一行?');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第二行');
  // The sheet stayed closed, so the question mark went into the text and not to the shortcut.
  await expect(sheet).toHaveCount(0);
  await expect(home.composer).toHaveValue('第一行?\n第二行');
  await page.keyboard.press('Control+Enter');
  await expect(home.composer).toHaveValue('');
  // Both lines went into one card: Shift+Enter only broke the line, and Ctrl+Enter stored the
  // whole text once.
  await expect(home.rows.filter({ hasText: '第一行?' })).toHaveCount(1);
});
