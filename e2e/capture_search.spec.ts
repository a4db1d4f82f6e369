// A capture while a search is shown, with the model answering the search at once, after 4 s, or never:
// the search stays, no model call is made again for it, the new card is among the hits once the search has
// its answer (the literal hits are shown while it has none), and the field always shows the question of
// the results.
import { chatPaths, completionBody, jsonReply, type Reply, textReply } from '../test/loopback_replies.ts';
import { HomePage } from './pages/home.ts';
import { expect } from './support/browser.ts';
import { shotPath } from './support/detail_library.ts';
import { configureModel, numberedCards, seedLibrary } from './support/library.ts';
import { test } from './support/loopback.ts';

const question = '护照放哪了';
const note = '护照复印件在文件袋里';
const rewrite = jsonReply(
  completionBody(
    JSON.stringify({
      mode: 'locate',
      intent: 'find_item',
      keywords: ['护照'],
      synonyms: [],
      match_mode: 'any',
    }),
  ),
);

const speeds: readonly { speed: string; reply: Reply; answers: boolean }[] = [
  { speed: 'at once', reply: rewrite, answers: true },
  { speed: 'after 4 s', reply: { ...rewrite, delayMs: 4000 }, answers: true },
  { speed: 'never', reply: { silent: true }, answers: false },
];

for (const { speed, reply, answers } of speeds) {
  test(`a capture during a search keeps it, the model answering ${speed}`, async ({ page, loopback }) => {
    await seedLibrary(page, numberedCards(1, { transcript: '护照在书房抽屉' }));
    await configureModel(page, loopback.origin);
    // the search's rewrite, then the queue's attempt at the new card, which fails and leaves it pending
    await loopback.queue(chatPaths.completions, reply, textReply('down', 503));
    const home = new HomePage(page);
    await home.open();
    await home.search(question);
    await expect.poll(async () => (await loopback.traffic()).requests.length).toBe(1);
    await home.capture(note);

    if (answers) {
      await expect(home.rows.filter({ hasText: note })).toBeVisible();
      await expect(home.rows.filter({ hasText: '护照在书房抽屉' })).toBeVisible();
      expect(await home.paging()).toMatchObject({ loaded: 2 });
      await expect(page.locator('.z-results-count')).toHaveText('检索结果 2 条');
    } else {
      // still waiting for the model: the words' own hits are shown meanwhile, under its question
      await expect.poll(async () => (await loopback.traffic()).requests.length).toBe(2);
      await expect(page.locator('.z-results-count')).toHaveText('正在用模型检索…');
      await expect(home.rows.filter({ hasText: '护照在书房抽屉' })).toBeVisible();
      expect(await home.paging()).toMatchObject({ loaded: 1 });
    }
    await expect(home.searchField).toHaveValue(question);
    for (const scheme of ['light', 'dark'] as const) {
      await home.scheme(scheme);
      await page.screenshot({ path: shotPath(`capture-search-${speed.replace(/ /g, '-')}-${scheme}.png`) });
    }
    const { requests } = await loopback.traffic();
    expect(requests.filter((r) => r.body?.text.includes(question))).toHaveLength(1);

    // back to the stream: the new card is there, the field empty
    await page.getByRole('button', { name: '清除搜索' }).click();
    await expect(home.searchField).toHaveValue('');
    await expect(home.rows.filter({ hasText: note })).toBeVisible();
  });
}
