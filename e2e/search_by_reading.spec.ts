// Finding things without their exact words, on the home screen: pinyin and initials typed without the
// input method and a homophone typo, without a model; and a search by photo, the loopback server as the
// main model: the photo reaches it, its names drive the search, an unreadable reply searches nothing.
import type { Page } from '@playwright/test';
import type { LoopbackControl } from '../test/loopback_control.ts';
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import { HomePage } from './pages/home.ts';
import { expect, shotsEverywhere } from './support/browser.ts';
import { shotPath } from './support/detail_library.ts';
import { configureModel, numberedCards, seedLibrary } from './support/library.ts';
import { test } from './support/loopback.ts';
import { jpegPhoto } from './support/photos.ts';

const [passport, charger, keys] = numberedCards(3);
/**
 * Only the first card repeats its name in its transcript. 充电器 and 备用钥匙 stand in `entity` alone, so
 * finding those two depends on the entity being searched.
 */
const library = [
  { ...passport!, entity: '护照', transcript: '护照放在书房抽屉里' },
  { ...charger!, entity: '充电器', transcript: '白色的那个' },
  { ...keys!, entity: '备用钥匙', transcript: '挂在玄关' },
];

test('finds cards by pinyin, initials and a homophone, badged and counted', async ({ page }) => {
  await seedLibrary(page, library);
  const home = new HomePage(page);
  await home.open();
  // no model: no camera either
  await expect(page.getByRole('button', { name: '按照片找' })).toHaveCount(0);

  // `huzhao` is the full reading of 护照 and `hz` its initials. Both must lead to the one card, with
  // the same badge and the ordinary count line.
  for (const typed of ['huzhao', 'hz']) {
    await home.search(typed);
    await expect(home.rows).toHaveCount(1);
    await expect(home.row('护照').locator('.z-badge', { hasText: '拼音' })).toBeVisible();
    await expect(page.locator('.z-results-count')).toHaveText('检索结果 1 条');
  }
  // A single letter finds nothing, although both the reading and the initials of 护照 begin with h.
  await home.search('h');
  await expect(page.getByText('没找到相关记忆')).toBeVisible();

  // 是 is typed for 匙, which is also read shi, so 钥是 sounds like 钥匙. No card holds the typed text,
  // and the count line says that the hit came by sound instead of giving the usual wording.
  await home.search('钥是');
  await expect(home.rows).toHaveCount(1);
  await expect(home.row('备用钥匙').locator('.z-badge', { hasText: '同音' })).toBeVisible();
  await expect(page.locator('.z-results-count')).toHaveText('按读音找到 1 条');
  await shotsEverywhere(page, 'search-homophone', shotPath);

  // the words themselves: no badge
  await home.search('护照');
  await expect(home.row('护照')).toBeVisible();
  await expect(home.rows.locator('.z-badge', { hasText: /拼音|同音/ })).toHaveCount(0);
});

/**
 * A string goes out as the message text unchanged, which is how the last test sends a reply that
 * is not JSON; other values are serialised first.
 */
const reply = (value: unknown) =>
  jsonReply(completionBody(typeof value === 'string' ? value : JSON.stringify(value)));
const rewrite = (keyword: string) =>
  reply({ mode: 'locate', intent: 'find_item', keywords: [keyword], synonyms: [], match_mode: 'any' });

/**
 * Shared by two tests. It uses up two of its three queued replies and leaves the last one for the
 * caller's next search, so a caller that searches once more needs no queueing of its own.
 */
async function searchByPhoto(page: Page, loopback: LoopbackControl, shots: string): Promise<HomePage> {
  await seedLibrary(page, library);
  await configureModel(page, loopback.origin);
  // The order matters: the look at the photo, the rewrite for the search by 充电器, then the rewrite
  // for whatever the caller searches next, which gives the keyword 护照.
  await loopback.queue(
    chatPaths.completions,
    reply({ name: '充电器', alternatives: ['充电头', '护照'] }),
    rewrite('充电器'),
    rewrite('护照'),
  );
  const home = new HomePage(page);
  await home.open();
  const photo = await jpegPhoto(page, 'charger.jpg', 640, 480);
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // event and run into its timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '按照片找' }).click();
  await (await chooser).setFiles(photo);

  await expect(home.notice('按照片识别为「充电器」')).toBeVisible();
  await expect(home.searchField).toHaveValue('充电器');
  await expect(home.row('充电器')).toBeVisible();
  // One row, although the reply also offered 护照, which is in the library: the alternatives are
  // only shown as buttons and are not searched along with the main name.
  await expect(home.rows).toHaveCount(1);
  await shotsEverywhere(page, shots, shotPath);
  return home;
}

test('searches by a photo the model names, with its other names to try', async ({ page, loopback }) => {
  const home = await searchByPhoto(page, loopback, 'search-photo');
  const first = (await loopback.traffic()).requests[0]!;
  const body = JSON.parse(first.body!.text) as { messages: { role: string; content: unknown }[] };
  const user = JSON.stringify(body.messages.find((m) => m.role === 'user')!.content);
  // The chosen file is a JPEG, yet the request holds a WebP data URL, so the photo is converted
  // before it is sent.
  expect(user).toContain('data:image/webp;base64,');
  expect(user).toContain('照片里的这样东西叫什么');

  // another name the model gave is searched as if typed, under the same photo
  await home.notice('按照片识别为「充电器」').getByRole('button', { name: '护照' }).click();
  await expect(home.searchField).toHaveValue('护照');
  await expect(home.row('护照')).toBeVisible();
  // The notice keeps the first name in its text, while the buttons now offer 充电器, the name that is
  // no longer in the search field.
  await expect(home.notice('按照片识别为「充电器」').getByRole('button', { name: '充电器' })).toBeVisible();
  // One look at the photo and two rewrites make three. Choosing another name must not send the
  // photo again.
  expect((await loopback.traffic()).requests).toHaveLength(3);
});

test.describe('at text scale 1.3', () => {
  // Applies to this describe block alone; the other tests in the file keep the usual font size.
  test.use({ defaultFontSize: 32 });

  test("the camera, the photo's names and the badges keep their labels whole", async ({ page, loopback }) => {
    const home = await searchByPhoto(page, loopback, 'search-photo-scaled');
    // the model's rewrite (its third reply) finds 护照; the pinyin hit comes after it
    await home.search('yaoshi');
    // The rewrite turned `yaoshi` into 护照, so 备用钥匙 can only come from the reading of the typed
    // text. The hits of both ways share one list.
    await expect(home.row('备用钥匙').locator('.z-badge', { hasText: '拼音' })).toBeVisible();
    await expect(home.rows.first()).toContainText('护照');
    await shotsEverywhere(page, 'search-pinyin-scaled', shotPath);
  });
});

test('an unreadable reply about a photo says so and searches nothing; offline there is no camera', async ({
  page,
  loopback,
}) => {
  await seedLibrary(page, library);
  await configureModel(page, loopback.origin);
  // A plain sentence in place of the JSON object with `name` and `alternatives`, so there is no
  // name to search for.
  await loopback.queue(chatPaths.completions, reply('这张照片里好像是个东西吧'));
  const home = new HomePage(page);
  await home.open();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '按照片找' }).click();
  await (await chooser).setFiles(await jpegPhoto(page, 'blur.jpg', 320, 240));
  await expect(home.notice('没认出照片里是什么')).toBeVisible();
  await expect(home.rows).toHaveCount(0);
  await expect(home.searchField).toHaveValue('');
  // The single request is the look at the photo: no second try and no rewrite follow it, which is
  // why one queued reply is enough.
  expect((await loopback.traffic()).requests).toHaveLength(1);

  // offline the model cannot look: no camera, and back online it is there again
  await page.context().setOffline(true);
  await expect(page.getByRole('button', { name: '按照片找' })).toHaveCount(0);
  await page.context().setOffline(false);
  // The button returns without a reload, so the screen has to follow the browser's online state
  // while it is open.
  await expect(page.getByRole('button', { name: '按照片找' })).toBeVisible();
});
