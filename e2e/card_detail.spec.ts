// The card detail screen in Chromium against the production build: every panel with its texts, the hand
// edits (category, location, the four autosaving fields, steps, archive, delete with its media), the
// attachments through the share sheet or a download, a stale failure cleared on opening, what a deleted
// card's address shows, and the search run again after an edit.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { HarnessWindow } from './harness/engine_types.ts';
import { CardDetailPage } from './pages/card_detail.ts';
import { HomePage } from './pages/home.ts';
import { expect, test } from './support/browser.ts';
import {
  colourPng,
  runSql,
  shotPath,
  storeCaptures,
  storeLocations,
  toneWav,
} from './support/detail_library.ts';
import { opfsFiles } from './support/opfs.ts';

const list = '牛奶鸡蛋'.repeat(128); // 1 536 bytes: "1.5 KB"

/**
 * No status is given here, and the card then shows as "待解析". The patch has a suggested path but no
 * location ids, so the location panel still counts the card as unplaced. The four-second tone
 * gives the "0:04" of the player.
 */
const rich = {
  text: '护照放在书房书架第二层的蓝色文件袋里',
  photos: [colourPng(320, 240, [70, 130, 220]), colourPng(240, 320, [220, 120, 60])],
  wav: toneWav(4),
  files: [{ name: '购物清单.txt', text: list }],
  patch: {
    entity: '护照',
    desc: '深蓝色封皮，夹在蓝色文件袋里，和签证复印件放在一起。',
    tags: ['证件', '出行'],
    ask: '是蓝色还是灰色的文件袋？',
    pathSuggestion: '书房/书架/第二层',
    steps: [
      { text: '复印护照首页', done: true },
      { text: '放进随身包', done: false },
    ],
  },
};

/** A query on the library through the harness worker (the app is left for it). */
async function sql(page: Page, query: string, params: (string | number)[] = []) {
  // This navigation replaces the app's page, so a test that goes on with the app afterwards has to
  // open it again.
  await page.goto('/e2e/harness/engine.html');
  // `engine` is read with a non-null assertion below, which holds only once the harness has
  // reported ready.
  await page.evaluate(() => (window as unknown as HarnessWindow).harnessReady);
  // `evaluate` passes a single argument to the page, so the query and its parameters travel as one
  // tuple; `as const` keeps the two types apart when it is destructured.
  return page.evaluate(([q, p]) => (window as unknown as HarnessWindow).engine!.sqlAll(q, p), [
    query,
    params,
  ] as const);
}

test('shows every panel of a card in order with its texts, in light and dark', async ({ page }) => {
  // Three cards for three states: one with everything, one with just a recording, and one with
  // neither text nor media, which shows the fallback texts.
  const [id, voice, bare] = await storeCaptures(page, [rich, { text: '', wav: toneWav(1) }, { text: '' }]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await expect(page.locator('.z-top-bar-title')).toHaveText('卡片');
  await expect(detail.title).toHaveText('护照');
  // The list is compared whole, so a panel that is added, dropped or moved fails here. The number
  // in the steps title is the count of steps, done or not.
  expect(await detail.panelTitles()).toEqual([
    '护照',
    '状态与处理',
    '分类',
    '位置',
    '详细记录',
    '步骤清单（2）',
    '其他操作',
  ]);
  await expect(detail.badges()).toHaveText(['待解析', '未分析', '拍照']);
  await expect(page.getByText('待确认细节：是蓝色还是灰色的文件袋？')).toBeVisible();
  await expect(page.getByText('推测位置：书房/书架/第二层')).toBeVisible();
  await expect(page.locator('.z-detail-text')).toHaveText(rich.text);
  await expect(detail.audioTime()).toHaveText('0:00 / 0:04');
  await expect(page.locator('.z-section-title', { hasText: '照片' })).toContainText('2 张');
  // The selector counts thumbnails whose state is `image`, so a photo that is still loading or has
  // failed does not satisfy it.
  await expect(page.locator('.z-detail-photo .z-thumb[data-state="image"]')).toHaveCount(2);
  await expect(page.locator('.z-section-title', { hasText: '附件' })).toContainText('1 个文件');
  await expect(detail.attachment('购物清单.txt')).toContainText('1.5 KB');
  // pending, with photos the model has not seen: both actions, no regenerating anywhere
  await expect(detail.statusPanel.getByRole('button')).toHaveText(['分析图片内容', '重试当前解析任务']);
  await expect(page.getByRole('button', { name: /重新生成/ })).toHaveCount(0);
  await expect(detail.chip('物品存取')).toBeVisible();
  await expect(detail.locationPanel).toContainText('暂未指定位置');
  await expect(detail.entity).toHaveValue('护照');
  await expect(detail.desc).toHaveValue(rich.patch.desc);
  // The tags are an array in the card and one line in the field, joined with "、".
  await expect(detail.tags).toHaveValue('证件、出行');
  await expect(detail.transcript).toHaveValue(rich.text);
  // the multi-line fields keep six lines however short their text
  for (const field of [detail.desc, detail.transcript]) {
    // The height without its vertical padding, divided by the line height, gives the number of
    // lines: 168 px with 12 px of padding above and below and a 24 px line is 6. A line height of
    // `normal` would parse as NaN and fail the comparison.
    const lines = await field.evaluate((el) => {
      const style = getComputedStyle(el);
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      return (el.getBoundingClientRect().height - padding) / Number.parseFloat(style.lineHeight);
    });
    // Slightly under 6, so that fractions of a pixel in the layout do not fail the check.
    expect(lines).toBeGreaterThanOrEqual(5.99);
  }
  await expect(detail.entity).toHaveAttribute('placeholder', '名称，如「备用钥匙」');
  await expect(detail.steps()).toHaveCount(2);
  await expect(detail.button('归档（移出检索）')).toBeVisible();
  await expect(detail.button('删除卡片')).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await detail.scheme(scheme);
    await page.screenshot({ path: shotPath(`detail-top-${scheme}.png`) });
    await detail.shootWhole(shotPath(`detail-whole-${scheme}.png`));
  }

  await detail.open(voice!);
  await expect(detail.badges()).toHaveText(['待转写·未配 ASR', '语音']);
  await expect(page.getByText('还没转写，可在「详细记录」里补。')).toBeVisible();
  await detail.open(bare!);
  await expect(detail.title).toHaveText('（文字）');
  await expect(page.getByText('暂无文字记录。')).toBeVisible();
  // The head's text ends with the action a tap would take, "展开" while the panel is closed. With no
  // steps it starts closed and says "未添加" in place of a count.
  await expect(detail.stepsPanel.locator('.z-steps-head')).toHaveText('步骤清单（未添加）展开');
});

test('category chips set and clear the category; the new-category chip opens the categories screen', async ({
  page,
}) => {
  const [id] = await storeCaptures(page, [{ text: '冬天的羽绒被在衣柜顶层', status: 'active' }]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await detail.chip('物品存取').click();
  await expect(detail.chip('物品存取')).toHaveAttribute('aria-pressed', 'true');
  // A card has one category at most: pressing another chip releases the first without a separate
  // step.
  await detail.chip('待买补货').click();
  await expect(detail.chip('待买补货')).toHaveAttribute('aria-pressed', 'true');
  await expect(detail.chip('物品存取')).toHaveAttribute('aria-pressed', 'false');
  // Pressing the chosen chip again clears the category. The count covers the whole panel, so no
  // other chip may take its place.
  await detail.chip('待买补货').click();
  await expect(detail.categoryPanel.locator('.z-chip[aria-pressed="true"]')).toHaveCount(0);

  await detail.categoryPanel.getByRole('button', { name: '展开全部分类' }).click();
  // The number of categories is matched as a pattern, so adding a built-in category does not break
  // the test.
  await expect(detail.categoryPanel).toContainText(/全部分类（\d+）/);
  await detail.chip('流程记录').click();
  await expect(detail.chip('流程记录')).toHaveAttribute('aria-pressed', 'true');
  await detail.categoryPanel.getByRole('button', { name: '收起' }).click();
  await expect(detail.categoryPanel.getByRole('button', { name: '展开全部分类' })).toBeVisible();

  await detail.chip('＋ 新建分类').click();
  await expect(page).toHaveURL(/#\/categories$/);
  // The choice was never confirmed with a button, so finding it still pressed after a trip to
  // another screen shows that it was kept.
  await page.goBack();
  await expect(detail.chip('流程记录')).toHaveAttribute('aria-pressed', 'true');
});

test('a picked location replaces the guess; clearing it leaves the card without one', async ({ page }) => {
  // Each row is an id, the parent's id, a name and a position among its siblings. The rows are not
  // in display order: "卧室" comes first here but has position 1, so the sheet must list "书房" (0)
  // with everything below it before "卧室". Within "书房", "书架" (0) and its child come before "书桌"
  // (1).
  await storeLocations(page, [
    ['bed', null, '卧室', 1],
    ['study', null, '书房', 0],
    ['shelf', 'study', '书架', 0],
    ['layer', 'shelf', '第二层', 0],
    ['desk', 'study', '书桌', 1],
  ]);
  // The first card has a guess in words and no location. The second has a location whose
  // `pathMatched` is false, which is what brings up the note about a newly recognised place.
  const [id, guessed] = await storeCaptures(page, [
    { text: '护照', status: 'active', patch: { pathSuggestion: '书房/书架' } },
    { text: '钥匙', status: 'active', patch: { pathIds: ['bed'], pathNames: '卧室', pathMatched: false } },
  ]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await expect(page.getByText('推测位置：书房/书架')).toBeVisible();
  await detail.locationPanel.getByRole('button', { name: /暂未指定位置/ }).click();
  const sheet = page.getByRole('dialog', { name: '选一个位置' });
  await expect(sheet.locator('.z-loc-path')).toHaveText([
    '书房',
    '书房 / 书架',
    '书房 / 书架 / 第二层',
    '书房 / 书桌',
    '卧室',
  ]);
  await expect(sheet).toContainText('层级在「设置 → 空间位置树」里改。');
  for (const scheme of ['light', 'dark'] as const) {
    await detail.scheme(scheme);
    await detail.still(sheet);
    await page.screenshot({ path: shotPath(`location-sheet-${scheme}.png`) });
  }
  await detail.locationRow('第二层').click();
  await expect(sheet).toHaveCount(0);
  // The card joins the names with a bare "/", while the sheet puts spaces around it, so the two
  // texts cannot share one expected string.
  await expect(detail.locationPanel.locator('.z-detail-place-names')).toHaveText('书房/书架/第二层');
  await expect(page.getByText('推测位置：')).toHaveCount(0);
  await expect(detail.locationPanel).not.toContainText('解析时自动识别的新位置');
  await detail.locationPanel.getByRole('button', { name: '清除位置' }).click();
  await expect(detail.locationPanel).toContainText('暂未指定位置');
  // Clearing must not bring the old guess back: picking a location has already discarded it, and
  // the card ends with neither.
  await expect(page.getByText('推测位置：')).toHaveCount(0);

  await detail.open(guessed!);
  await expect(detail.locationPanel).toContainText('卧室');
  await expect(detail.locationPanel).toContainText('解析时自动识别的新位置');
  await detail.locationPanel.getByRole('button', { name: '修改' }).click();
  // The sheet marks the place the card already has, here one that was set by parsing and not by
  // hand.
  await expect(detail.locationRow('卧室')).toHaveAttribute('aria-current', 'true');
});

test('the four fields save themselves; tags are split; the title follows the entity', async ({ page }) => {
  const [id] = await storeCaptures(page, [{ text: '旧原文', status: 'active', patch: { entity: '旧名字' } }]);
  const home = new HomePage(page);
  await home.open();
  // The card is opened from the home screen so that leaving it later returns to the list, where
  // the new name is checked.
  await home.row('旧名字').click();
  const detail = new CardDetailPage(page);
  await detail.entity.fill('备用钥匙');
  await detail.desc.fill('挂在玄关鞋柜旁的挂钩上');
  // The input mixes an ASCII comma, a full-width comma and extra spaces. It must still give three
  // clean tags, which the field shows as "护照、证件、出行" after the reload.
  await detail.tags.fill('护照, 证件，  出行');
  await detail.transcript.fill('');
  await expect(detail.title).toHaveText('备用钥匙');
  // After a reload the fields are filled from storage, so the values below prove the save and not
  // just what the inputs still held.
  await page.reload();
  await expect(detail.entity).toHaveValue('备用钥匙');
  await expect(detail.desc).toHaveValue('挂在玄关鞋柜旁的挂钩上');
  await expect(detail.tags).toHaveValue('护照、证件、出行');
  await expect(detail.transcript).toHaveValue('');
  // typed and left at once: saved on the way out, before the 400 ms are up
  await detail.tags.fill('钥匙');
  await detail.done.click();
  await expect(home.row('备用钥匙')).toBeVisible();
  // The column holds the tags as JSON text, hence the quoted array. A transcript emptied by hand
  // is stored as an empty string, not as null.
  const [row] = await sql(page, 'SELECT tags, transcript FROM cards WHERE id = ?', [id!]);
  expect(row).toEqual({ tags: '["钥匙"]', transcript: '' });
});

test('steps are added, edited, ticked, moved and removed', async ({ page }) => {
  const [id] = await storeCaptures(page, [{ text: '出国前的准备', status: 'active' }]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  const head = detail.stepsPanel.locator('.z-steps-head');
  await expect(head).toHaveText('步骤清单（未添加）展开');
  await head.click();
  await detail.button('＋ 添加一步').click();
  await expect(detail.dialog()).toContainText('添加步骤');
  const field = detail.dialog().getByPlaceholder('例如：把护照放进随身包');
  await expect(field).toBeFocused();
  await field.fill('复印护照');
  // Enter saves the dialog just as the button does, so the second step is saved with the button to
  // cover both ways.
  await field.press('Enter');
  await expect(detail.dialog()).toHaveCount(0);
  await detail.button('＋ 添加一步').click();
  await detail.dialog().getByPlaceholder('例如：把护照放进随身包').fill('  带上身份证 ');
  await detail.dialog().getByRole('button', { name: '保存' }).click();
  await detail.button('＋ 添加一步').click();
  // A text of spaces alone adds no step: the head still counts 2 afterwards. The spaces around the
  // step before it are trimmed.
  await detail.dialog().getByPlaceholder('例如：把护照放进随身包').fill('   ');
  await detail.dialog().getByRole('button', { name: '保存' }).click();
  await expect(head).toHaveText('步骤清单（2）收起');
  await expect(detail.steps().locator('.z-step-text')).toHaveText(['复印护照', '带上身份证']);
  // the first step has no up arrow, the last no down arrow
  await expect(detail.step(0).getByRole('button', { name: '上移' })).toHaveCount(0);
  await expect(detail.step(1).getByRole('button', { name: '下移' })).toHaveCount(0);

  await detail.step(0).locator('.z-step-text').click();
  await expect(detail.dialog()).toContainText('编辑步骤');
  await expect(detail.dialog().locator('textarea')).toHaveValue('复印护照');
  await detail.dialog().locator('textarea').fill('复印护照两份');
  await detail.dialog().getByRole('button', { name: '保存' }).click();
  // The button's accessible name contains the step's text, so finding it under "复印护照两份" also shows
  // that the edit has reached the list.
  await detail.step(0).getByRole('button', { name: '完成：复印护照两份' }).click();
  await expect(detail.step(0)).toHaveAttribute('data-done', 'true');
  await detail.step(0).getByRole('button', { name: '下移' }).click();
  await expect(detail.steps().locator('.z-step-text')).toHaveText(['带上身份证', '复印护照两份']);
  // The tick belongs to the step and not to its place: it has to move from index 0 to index 1
  // together with the text.
  await expect(detail.step(1)).toHaveAttribute('data-done', 'true');
  await detail.scheme('dark');
  await page.screenshot({ path: shotPath('steps-dark.png') });
  await detail.scheme('light');
  await page.screenshot({ path: shotPath('steps-light.png') });

  // Both clicks aim at index 0, because the remaining step moves up once the first is gone. No
  // dialog asks for confirmation here.
  await detail.step(0).getByRole('button', { name: '删除这一步' }).click();
  await detail.step(0).getByRole('button', { name: '删除这一步' }).click();
  // Removing the last step leaves the panel open, so the head says "收起" although there is nothing
  // in it.
  await expect(head).toHaveText('步骤清单（未添加）收起');
  await head.click();
  await expect(head).toHaveText('步骤清单（未添加）展开');
  // An emptied list is stored as null, not as "[]", which is the state of a card that never had
  // steps.
  const [row] = await sql(page, 'SELECT steps FROM cards WHERE id = ?', [id!]);
  expect(row).toEqual({ steps: null });
});

test('archiving takes the card out of the stream; restoring brings it back', async ({ page }) => {
  const [id] = await storeCaptures(page, [{ text: '旧手机放在储物间', status: 'active' }]);
  const home = new HomePage(page);
  await home.open();
  await home.row('旧手机放在储物间').click();
  const detail = new CardDetailPage(page);
  await detail.button('归档（移出检索）').click();
  await expect(detail.badges()).toHaveText(['已归档', '文字']);
  await detail.done.click();
  await expect(home.rows).toHaveCount(0);
  // Going forward reaches the card again only if "done" went back in the history. Had it pushed a
  // new home entry, there would be nothing to go forward to.
  await page.goForward();
  await detail.button('恢复到记忆流').click();
  // An active card shows no badges at all, not even the one for its source that stood beside
  // "已归档".
  await expect(detail.badges()).toHaveCount(0);
  await detail.done.click();
  await expect(home.row('旧手机放在储物间')).toBeVisible();
  expect(await sql(page, 'SELECT status FROM cards WHERE id = ?', [id!])).toEqual([{ status: 'active' }]);
});

test('deleting asks first and hides the card; an app closed at once purges it with its media at the next start', async ({
  page,
}) => {
  const [id] = await storeCaptures(page, [rich]);
  const media = await sql(page, 'SELECT images, audio_path FROM cards WHERE id = ?', [id!]);
  // `images` is a JSON array in a text column and `audio_path` a plain path, so this gives two
  // photos and one recording. The paths are read before the deletion because the row is gone by
  // the end.
  const files = [...(JSON.parse(String(media[0]!.images)) as string[]), String(media[0]!.audio_path)];
  const home = new HomePage(page);
  await home.open();
  await home.row('护照').click();
  const detail = new CardDetailPage(page);
  await detail.button('删除卡片').click();
  await expect(detail.dialog()).toContainText('删除这张卡片？');
  await expect(detail.dialog()).toContainText('图片和录音会一起删掉，10 秒内可以撤销。');
  await detail.still(detail.dialog());
  for (const scheme of ['dark', 'light'] as const) {
    await detail.scheme(scheme);
    await page.screenshot({ path: shotPath(`delete-dialog-${scheme}.png`) });
  }
  await detail.dialog().getByRole('button', { name: '取消' }).click();
  await expect(detail.title).toHaveText('护照');
  await detail.button('删除卡片').click();
  await detail.dialog().getByRole('button', { name: '删除' }).click();
  await expect(home.composer).toBeVisible();
  await expect(home.rows).toHaveCount(0);

  // the app is left at once, well inside the undo time: the card is hidden, its row and media still kept
  const gone = async () => {
    // Loading the harness page is also what closes the app, so the first call must follow the
    // deletion directly to stay within the undo time.
    await page.goto('/e2e/harness/engine.html');
    // The Blobs stay in the page, and what comes back is whether each one was null, in the order
    // of `files`: photo, photo, recording.
    return page.evaluate(async (rels) => {
      await (window as unknown as HarnessWindow).harnessReady;
      const engine = (window as unknown as HarnessWindow).engine!;
      const out: (Blob | null)[] = [];
      for (const rel of rels) out.push(await engine.readMediaFile(rel));
      return out.map((b) => b === null);
    }, files);
  };
  expect(await gone()).toEqual([false, false, false]);
  expect(await sql(page, 'SELECT deleted_at IS NOT NULL AS marked FROM cards WHERE id = ?', [id!])).toEqual([
    { marked: 1 },
  ]);
  // the next start purges it
  await home.open();
  await expect(home.rows).toHaveCount(0);
  // The purge runs after the start without holding up the screen, hence the polling. It counts the
  // whole media tree, so it also covers the attachment, which `files` does not list.
  await expect
    .poll(async () => (await opfsFiles(page, 'documents/files')).length, { timeout: 15_000 })
    .toBe(0);
  expect(await gone()).toEqual([true, true, true]);
  expect(await sql(page, 'SELECT id FROM cards WHERE id = ?', [id!])).toEqual([]);

  // An old link or bookmark to the card must still open the screen and say that the card is gone.
  await page.goto(`/#/card/${id}`);
  await expect(page.locator('.z-top-bar-title')).toHaveText('卡片');
  await expect(page.getByText('卡片不存在，可能已被删除。')).toBeVisible();
});

test('a card removed behind the open screen shows as gone when the screen is shown again', async ({
  page,
}) => {
  const [id] = await storeCaptures(page, [{ text: '护照', status: 'active' }]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  // The row is deleted with SQL, not through the app's own delete, so the screen has to notice the
  // loss by itself when it is shown again.
  await runSql(page, 'DELETE FROM cards WHERE id = ?', [id!]);
  await page.goBack();
  await expect(page.getByText('卡片不存在，可能已被删除。')).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await detail.scheme(scheme);
    await page.screenshot({ path: shotPath(`missing-${scheme}.png`) });
  }
});

test('an organised card opened with a stale failure has it cleared', async ({ page }) => {
  // The `sql` entry sets columns directly, giving an active card an error and two retries, a pair
  // that the interface offers no way to enter.
  const [id] = await storeCaptures(page, [
    { text: '护照', status: 'active', sql: "last_error = '网络不通', retry_count = 2" },
  ]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  // an organised card shows no old failure, and loses it once shown
  await expect(detail.statusPanel).toHaveCount(0);
  // Both columns must be reset, the error to null and the count from 2 to 0.
  await expect
    .poll(async () => sql(page, 'SELECT last_error, retry_count FROM cards WHERE id = ?', [id!]))
    .toEqual([{ last_error: null, retry_count: 0 }]);
});

test('an attachment goes to the share sheet from the tap, or downloads without one', async ({ page }) => {
  const [id] = await storeCaptures(page, [
    {
      text: '清单',
      files: [
        { name: '购物清单.txt', text: list },
        { name: '短.txt', text: '牛奶' },
      ],
      status: 'active',
    },
  ]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  // sizes in the backup screen's format
  await expect(detail.attachment('购物清单.txt')).toContainText('1.5 KB');
  // Sizes count UTF-8 bytes, not characters: two characters of three bytes each make 6 B.
  await expect(detail.attachment('短.txt')).toContainText('6 B');
  // The wait starts before the click and is awaited after it, because a download that began before
  // anyone listened would be missed.
  const download = page.waitForEvent('download');
  await detail.attachment('购物清单.txt').click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('购物清单.txt');
  expect(readFileSync(await saved.path(), 'utf8')).toBe(list);

  // An init script runs on the next page load, not in the page already open, so the reload below
  // is what puts the stubs in place.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { shared });
    Object.defineProperty(navigator, 'canShare', {
      // The stub takes text files alone, so the attachment must be offered with a `text/` type to
      // get to the share sheet.
      value: (data: ShareData) => (data.files ?? []).every((f) => f.type.startsWith('text/')),
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        // The activation is read before the first await. Browsers let `share` run only shortly
        // after a tap, so a handler that spent that time reading the file first would show up here
        // as `active: false`.
        const active = navigator.userActivation.isActive;
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })),
        );
        shared.push({ title: data.title, active, files });
      },
    });
  });
  await page.reload();
  await detail.attachment('购物清单.txt').click();
  // The whole array is compared, so a tap that shared twice would fail as well.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        title: '购物清单.txt',
        active: true,
        files: [{ name: '购物清单.txt', type: 'text/plain', text: list }],
      },
    ]);
});

test('closing the screen after an edit runs the search again', async ({ page }) => {
  await storeCaptures(page, [
    { text: '蓝色文件袋里有护照', status: 'active' },
    { text: '钥匙在玄关', status: 'active' },
  ]);
  const home = new HomePage(page);
  await home.open();
  await home.search('蓝色文件袋');
  await expect(page.getByText('检索结果 1 条')).toBeVisible();
  const detail = new CardDetailPage(page);
  // back without an edit: the hits are shown with the question that found them
  await home.rows.first().click();
  await expect(detail.title).toHaveText('蓝色文件袋里有护照');
  // Returning without an edit must leave the results as they were, which sets the baseline for the
  // edit that follows.
  await page.goBack();
  await expect(page.getByText('检索结果 1 条')).toBeVisible();
  await expect(home.searchField).toHaveValue('蓝色文件袋');
  await home.rows.first().click();
  // The new text no longer contains the words searched for. The count drops from 1 to 0 only if
  // the edit is saved before the search runs again, although the screen is closed right after
  // typing.
  await detail.transcript.fill('护照在卧室衣柜');
  await detail.done.click();
  await expect(page.getByText('没找到相关记忆')).toBeVisible();
  await expect(page.getByText('检索结果 0 条')).toBeVisible();
  await expect(home.searchField).toHaveValue('蓝色文件袋');
});
