// The home screen in Chromium against the production build: capture, persistence, literal search, the
// offline notice, paging, the card address, the Enter rule under an input method, missing images, and
// toasts that float above the composer.

import { makeTestPng } from '../src/core/providers/samples.ts';
import { ComposerPage } from './pages/composer.ts';
import { HomePage } from './pages/home.ts';
import { shownToast } from './pages/settings.ts';
import { CategoriesPage } from './pages/taxonomy.ts';
import { expect, test } from './support/browser.ts';
import { shotPath } from './support/detail_library.ts';
import { capturePhoto, numberedCards, seedLibrary } from './support/library.ts';
import { heicPhoto } from './support/photos.ts';

/** Longer than the theme's cross-fade and the margin before its class is removed. */
const themeFadeMs = 300;

test('a first note is stored, survives a reload, is found literally, and offline captures still save', async ({
  page,
  context,
}) => {
  const home = new HomePage(page);
  await home.open();
  await expect(page.getByText('还没有记忆')).toBeVisible();
  await expect(page.getByText('用底部的输入框记下第一笔')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home-empty.png') });

  await home.capture('护照放在书房书架第二层的蓝色文件袋里');
  // A locator is resolved again at each use, so `first` means whichever card is on top at that
  // moment. Its checks must come before the second capture, which puts another card there.
  const first = home.rows.first();
  await expect(first).toContainText('护照放在书房书架第二层的蓝色文件袋里');
  await expect(first.locator('.z-badge', { hasText: '待解析' })).toBeVisible();
  await home.capture('备用钥匙挂在玄关鞋柜旁边的挂钩上');
  await expect(home.rows.first()).toContainText('备用钥匙');
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`home-cards-${scheme}.png`) });
  }

  await page.reload();
  await expect(home.row('护照放在书房书架第二层的蓝色文件袋里')).toBeVisible();
  // Two rows, not just the one found above: the reload has neither lost a card nor stored one
  // twice.
  await expect(home.rows).toHaveCount(2);

  await home.search('蓝色文件袋');
  await expect(home.notice('按字面检索。多个关键词用空格分开更准。')).toBeVisible();
  // said once on the screen: in the strip that leads to the model settings
  await expect(page.getByText('还没配模型')).toHaveCount(1);
  await home.search('游泳卡');
  await expect(page.getByText('没找到相关记忆')).toBeVisible();
  await expect(page.getByText('还没配模型')).toHaveCount(1);
  // The literal-search notice goes with results. It was showing for the previous search and has to
  // disappear once a search finds nothing.
  await expect(home.notice('按字面检索')).toHaveCount(0);
  await home.search('蓝色文件袋');
  await expect(page.getByText('检索结果 1 条')).toBeVisible();
  await expect(home.rows).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath('home-searching.png') });
  await page.getByRole('button', { name: '回到记忆流' }).click();
  await expect(home.rows).toHaveCount(2);
  // Going back to the stream must end the search completely, so the field is emptied as well as
  // the list restored.
  await expect(home.searchField).toHaveValue('');

  // The page is already loaded when the network goes, so this covers losing the connection during
  // use, not starting without one.
  await context.setOffline(true);
  await expect(home.notice('无网络。先记下来，联网后自动解析。')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('home-offline.png') });
  await home.capture('断网时记的：冬天的羽绒被在衣柜顶层');
  await expect(home.rows.first()).toContainText('断网时记的');
  // No reload follows: the notice has to go away in the running page when the connection returns.
  await context.setOffline(false);
  await expect(home.notice('无网络。先记下来，联网后自动解析。')).toHaveCount(0);
});

test('250 cards load a page at a time as the list scrolls; exactly 100 need no second page', async ({
  page,
}) => {
  // The library is filled before the home screen opens, so the first page is read from the
  // complete set. With 250 cards and 100 to a page, the loaded count goes 100, 200, 250, the last
  // page bringing only 50.
  await seedLibrary(page, numberedCards(250));
  const home = new HomePage(page);
  await home.open();
  await expect(home.row('卡片 250')).toBeVisible();
  // `hasMore` is compared as text, 'true' or 'false', not as a boolean.
  expect(await home.paging()).toEqual({ loaded: 100, hasMore: 'true' });
  for (const loaded of [200, 250]) {
    await home.scrollToEnd();
    // Waiting for the new count before scrolling again matters: the next scroll must aim at the
    // end of the longer list, or it would stop at the old end.
    await expect(home.list).toHaveAttribute('data-loaded', String(loaded));
  }
  await expect(home.list).toHaveAttribute('data-has-more', 'false');
  // One more scroll after the last page must reach the oldest card without loading anything, so
  // the count stays at 250.
  await home.scrollToEnd();
  await expect(home.row('卡片 1')).toBeVisible();
  expect(await home.paging()).toEqual({ loaded: 250, hasMore: 'false' });
});

test('exactly 100 cards: one page and nothing more', async ({ page }) => {
  await seedLibrary(page, numberedCards(100));
  const home = new HomePage(page);
  await home.open();
  await expect(home.row('卡片 100')).toBeVisible();
  // The boundary case: a full page of 100 looks the same as a first page with more behind it, so
  // `hasMore` must already be false here, without an empty second page being fetched to find out.
  expect(await home.paging()).toEqual({ loaded: 100, hasMore: 'false' });
});

test('Enter while an input method composes only commits; then Enter stores, Shift+Enter breaks the line', async ({
  page,
}) => {
  const home = new HomePage(page);
  await home.open();
  await home.composer.click();
  // Playwright's keyboard has no call for an unfinished composition, so the DevTools protocol
  // drives it. This ties the test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // Leaves "hu" in the field as uncommitted text, with the caret after its two letters.
  await cdp.send('Input.imeSetComposition', { text: 'hu', selectionStart: 2, selectionEnd: 2 });
  // Key code 229 is what browsers report for a key press that the input method is handling. The
  // key is still named Enter, so a handler that looks at the name alone would store the note here.
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'rawKeyDown',
    key: 'Enter',
    code: 'Enter',
    windowsVirtualKeyCode: 229,
  });
  await cdp.send('Input.dispatchKeyEvent', {
    type: 'keyUp',
    key: 'Enter',
    code: 'Enter',
    windowsVirtualKeyCode: 229,
  });
  // Commits the composition: the text replaces "hu" rather than following it, so the field holds
  // exactly the two characters.
  await cdp.send('Input.insertText', { text: '护照' });
  await expect(home.composer).toHaveValue('护照');
  // Had the composing Enter stored anything, there would be a row by now.
  await expect(home.rows).toHaveCount(0);

  await home.composer.press('Shift+Enter');
  await home.composer.pressSequentially('在抽屉');
  await expect(home.composer).toHaveValue('护照\n在抽屉');
  await home.composer.press('Enter');
  await expect(home.composer).toHaveValue('');
  // Both lines went into a single card; the line break did not split the note.
  await expect(home.rows).toHaveCount(1);
  await expect(home.rows.first()).toContainText('护照');
});

test('a long note scrolls inside the field’s inset, never up to its rounded border', async ({ page }) => {
  const home = new HomePage(page);
  await home.open();
  // `fill` sets the value without pressing keys, so the line breaks do not go through the Enter
  // rule and nothing is stored.
  await home.composer.fill(Array.from({ length: 8 }, (_, i) => `第${i + 1}行：护照在书房抽屉`).join('\n'));
  // scrolled to the caret at the end, as while typing: the top line is cut off inside the inset
  await home.composer.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const field = (await page.locator('.z-composer-field').boundingBox())!;
  const text = (await home.composer.boundingBox())!;
  // The radius comes from the computed style, with `parseFloat` dropping the "px", so the check
  // follows the theme. A radius of 24px, for example, would demand at least 12 px of inset above
  // and below the text.
  const radius = await page
    .locator('.z-composer-field')
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).borderTopLeftRadius));
  // Proves that the note really overflows and is scrolled; with a short text the inset checks
  // would say nothing about cut-off lines.
  expect(await home.composer.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // the scrolling area starts below the border by at least half the corner's radius
  expect(text.y - field.y).toBeGreaterThanOrEqual(radius / 2);
  expect(field.y + field.height - (text.y + text.height)).toBeGreaterThanOrEqual(radius / 2);
  await page.locator('.z-composer').screenshot({ path: test.info().outputPath('composer-long-note.png') });
});

test('a card has its own address: it reloads there, and back returns to the stream', async ({ page }) => {
  await seedLibrary(page, numberedCards(3));
  const home = new HomePage(page);
  await home.open();
  await home.row('卡片 2').click();
  await expect(page).toHaveURL(/#\/card\/card-0002$/);
  await expect(page.locator('.z-detail-title')).toHaveText('卡片 2');
  // A reload keeps the tab's history, so the stream is still the entry before this one and
  // `goBack` below can reach it.
  await page.reload();
  await expect(page.locator('.z-detail-title')).toHaveText('卡片 2');
  await page.goBack();
  await expect(home.row('卡片 3')).toBeVisible();

  await page.getByRole('button', { name: '设置' }).click();
  await expect(page.locator('.z-top-bar-title')).toHaveText('设置');
  // Here the return goes through the screen's own button, where the card above used the browser's
  // back.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(home.composer).toBeVisible();
});

test('a stored photo shows as the thumbnail; a missing image file shows the placeholder', async ({
  page,
}) => {
  const [lone, several] = numberedCards(2, { source: 'photo' });
  // Both cards name image files that are not there, which is what brings up the placeholder. They
  // differ in image count, one against three, and in `visionAnalyzed`, so the count label and the
  // badge can be told apart.
  await seedLibrary(page, [
    { ...lone!, images: ['files/cards/202501/card-0001/01.webp'], visionAnalyzed: false },
    {
      ...several!,
      images: ['files/cards/202501/card-0002/01.webp', 'b.webp', 'c.webp'],
      visionAnalyzed: true,
    },
  ]);
  // The counterpart with a real image: without it, a thumbnail that always showed the placeholder
  // would pass.
  await capturePhoto(page, '客厅的照片', makeTestPng());
  const home = new HomePage(page);
  await home.open();
  await expect(home.row('客厅的照片').locator('.z-thumb')).toHaveAttribute('data-state', 'image');
  await expect(home.row('客厅的照片').locator('.z-thumb canvas')).toBeVisible();
  const one = home.row('卡片 1');
  await expect(one.locator('.z-thumb')).toHaveAttribute('data-state', 'missing');
  await expect(one.locator('.z-thumb svg')).toBeVisible();
  // A single image gets no count; the label starts with several, as in "3张" for the three paths of
  // the other card.
  await expect(one.locator('.z-card-row-count')).toHaveCount(0);
  await expect(one.locator('.z-badge', { hasText: '未分析' })).toBeVisible();
  await expect(home.row('卡片 2').locator('.z-card-row-count')).toHaveText('3张');
  await page.screenshot({ path: test.info().outputPath('home-thumbs.png') });
});

test('a toast floats above the composer on the home screen, and 24 px above the bottom edge elsewhere', async ({
  page,
}) => {
  // the page's clock stands still from here, so that each toast stays while it is measured
  await page.clock.install({ time: new Date('2026-03-01T08:00:00Z') });
  const home = new HomePage(page);
  await home.open();
  // From this point timers in the page advance only through `runFor`. Each wait for an overlay or
  // a fade therefore needs its own step, or the page would stay halfway.
  await page.clock.pauseAt(new Date('2026-03-01T08:00:10Z'));
  const composer = new ComposerPage(page);
  await composer.attach.click();
  await page.clock.runFor(400);
  // The wait is set up before the click and left unawaited: awaiting it here would block the click
  // that opens the chooser, and starting it afterwards could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('dialog', { name: '添加素材' })
    .getByRole('button', { name: '图片', exact: true })
    .click();
  // A HEIC photo is used because it cannot be compressed here: the original is kept, and that
  // raises the toast to be measured.
  await (await chooser).setFiles([heicPhoto('IMG_0002.HEIC')]);
  const kept = page.locator(shownToast, { hasText: '有图片没能压缩，已按原图保存' });
  await expect(kept).toBeVisible();
  await page.clock.runFor(400);
  await composer.settled();
  // above the bar, which has grown by the attachment strip, and clear of its send button
  const toastBox = await kept.boundingBox();
  const barBox = await composer.bar.boundingBox();
  // y grows downwards, so the toast's bottom edge may at most touch the bar's top edge. A toast at
  // 600 that is 48 high ends at 648, and the bar must then start at 648 or lower.
  expect(toastBox!.y + toastBox!.height).toBeLessThanOrEqual(barBox!.y);
  // Makes sure the bar was measured with the attachment strip in it, not at its smaller resting
  // height.
  expect(barBox!.height).toBeGreaterThan(100);
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // the scheme reaches the page as an event: only once it is applied does the clock end the fade
    await expect(page.locator('html')).toHaveAttribute('data-theme', scheme);
    await page.clock.runFor(themeFadeMs);
    await expect(page.locator('html.z-theme-anim')).toHaveCount(0);
    await composer.settled();
    await page.screenshot({ path: shotPath(`home-toast-${scheme}.png`) });
  }

  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '分类标签' }).click();
  const categories = new CategoriesPage(page);
  // a toast of a screen without a bar (the paused clock would hold the dialog's exit, so no `remove`)
  await categories.row('备忘事项').getByRole('button', { name: '删除' }).click();
  await page.clock.runFor(400);
  // The button is looked up inside the dialog because the row's own button has the same name.
  await categories.dialog.getByRole('button', { name: '删除' }).click();
  await expect(categories.toast('已删除')).toBeVisible();
  await page.clock.runFor(400);
  await composer.settled();
  const plain = await categories.toast('已删除').boundingBox();
  // 844 is the height of the page, so the toast must end at 820. The number is fixed here and has
  // to change with the viewport; rounding absorbs fractions of a pixel in the layout.
  expect(Math.round(plain!.y + plain!.height)).toBe(844 - 24);
});
