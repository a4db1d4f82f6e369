// Search and answers in Chromium, through the engine worker on the WASM database in OPFS: the literal search
// without a model (the short-term index included, also after a reload), and the model's rewrite and answer
// against the loopback server.
import type { Page } from '@playwright/test';
import { schemaVersion } from '../src/core/db/migrate.ts';
import { type MemoryCard, newCard } from '../src/core/types.ts';
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import type { PipelineHarness } from './harness/pipeline.ts';
import { expect } from './support/browser.ts';
import { test } from './support/loopback.ts';

/**
 * Waits for the page's ready marker as well as for the navigation, because the tests reach for
 * `window.pipeline` right after this returns.
 */
async function open(page: Page): Promise<void> {
  await page.goto('/e2e/harness/pipeline.html');
  await expect(page.locator('body[data-ready="pipeline"]')).toBeAttached();
}

/**
 * The minute gives each card a creation time of its own: 5 becomes 2025-06-01T08:05:00.000Z.
 * `fields` is spread last, so a card can replace the default `active` status, as the pending and
 * archived ones do.
 */
function card(id: string, fields: Partial<MemoryCard>, minute: number): MemoryCard {
  const at = `2025-06-01T08:${String(minute).padStart(2, '0')}:00.000Z`;
  return newCard({ id, status: 'active', createdAt: at, updatedAt: at, ...fields });
}

/**
 * Each card settles one question of the literal search. `archived` holds both 钥匙 and 口琴 and must
 * stay out of the hits; `comma` has the two characters of 钥匙 parted by a comma and must not match
 * the word; `wifi` is looked for in lower case.
 */
const library = [
  card('harmonica', { transcript: '口琴放在书房抽屉里', entity: '口琴' }, 1),
  // written down offline: no model has organised it yet
  card('pending', { status: 'pending', transcript: '备用钥匙交给妈妈了' }, 2),
  card('archived', { status: 'archived', transcript: '旧钥匙和口琴扔了' }, 3),
  card('comma', { transcript: '钥，匙分开放了' }, 4),
  card('wifi', { entity: 'WiFi路由器', transcript: '路由器在客厅电视柜' }, 5),
];

test('searches literally without a model: short terms through the index, pending cards too, after a reload', async ({
  page,
  loopback,
}) => {
  await open(page);
  // Kept as a function because it runs twice, before and after the reload, and both runs are held
  // against the same expected object.
  const search = () =>
    page.evaluate(async () => {
      const api = await (window as unknown as { pipeline: PipelineHarness }).pipeline.engine;
      // The ids stay in the order the engine returned them, so the comparison checks the ranking
      // along with the hits.
      const ids = async (q: string) => (await api.runSearch(q)).cards.map((c) => c.id);
      const flags = await api.runSearch('钥匙在哪');
      return {
        version: await api.sqlAll("SELECT value FROM schema_meta WHERE key = 'schema_version'"),
        keys: flags.cards.map((c) => c.id),
        flags: [flags.literalFallback, flags.notUnderstood, flags.relaxed, flags.advice, flags.usage],
        harmonica: await ids('口琴'),
        wifi: await ids('wi'),
        drawer: await ids('书房抽屉'),
        mixed: await ids('口琴 电视柜'),
        none: await ids('雪橇'),
      };
    });
  // The cards travel as an argument, since the callback runs in the browser and cannot see
  // `library`. They are inserted one after another, each awaited.
  await page.evaluate(async (cards) => {
    const api = await (window as unknown as { pipeline: PipelineHarness }).pipeline.engine;
    for (const c of cards) await api.insertCard(c);
  }, library);
  // 钥匙在哪 leaves only `pending`. In `mixed` no card holds both words, so either one is enough for a
  // hit: 电视柜 brings `wifi`, 口琴 brings `harmonica`, in that order. The first flag is true because
  // no model is set up and the words were searched as typed.
  const expected = {
    version: [{ value: String(schemaVersion) }],
    keys: ['pending'],
    flags: [true, false, false, null, null],
    harmonica: ['harmonica'],
    wifi: ['wifi'],
    drawer: ['harmonica'],
    mixed: ['wifi', 'harmonica'],
    none: [],
  };
  expect(await search()).toEqual(expected);
  await page.reload();
  await expect(page.locator('body[data-ready="pipeline"]')).toBeAttached();
  expect(await search()).toEqual(expected);
  // Neither of the two rounds may have called the model server, so an empty request list is part
  // of the result.
  expect((await loopback.traffic()).requests).toEqual([]);
});

test('rewrites the question with the stored model and answers from the hits', async ({ page, loopback }) => {
  const reply = (value: unknown) => jsonReply(completionBody(JSON.stringify(value)));
  // The replies are queued in the order the calls come: the rewrite for `runSearch`, then the
  // answer for `runAnswer`. The answer cites `made-up`, an id that no card has.
  await loopback.queue(
    chatPaths.completions,
    reply({
      mode: 'locate',
      intent: 'find_item',
      keywords: ['口琴'],
      synonyms: ['乐器'],
      time_hint: null,
      scenario: null,
    }),
    reply({ answer: '口琴在书房抽屉里。', hit_ids: ['harmonica', 'made-up'], suggest: '' }),
  );
  await open(page);
  const r = await page.evaluate(
    async ({ origin, cards }) => {
      const api = await (window as unknown as { pipeline: PipelineHarness }).pipeline.engine;
      for (const c of cards) await api.insertCard(c);
      // The settings and the key have to be stored before `runSearch`; without a model the search
      // would fall back to the literal one and leave the first reply unused.
      await api.writeLlmSettings({ providerType: 'openai-compat', baseUrl: origin, model: 'chat-m' });
      await api.writeApiKey('llm', 'sk-llm');
      const found = await api.runSearch('我的口琴放哪了');
      const answer = await api.runAnswer('我的口琴放哪了', found.cards);
      return { found: found.cards.map((c) => c.id), literal: found.literalFallback, answer };
    },
    { origin: loopback.origin, cards: library },
  );
  // `literal: false` shows that the model's keywords drove the search. Of the two cited ids only
  // `harmonica` comes back, because `made-up` was not among the cards handed to `runAnswer`.
  expect(r).toEqual({
    found: ['harmonica'],
    literal: false,
    answer: {
      ok: true,
      answer: '口琴在书房抽屉里。',
      hitIds: ['harmonica'],
      suggest: '',
      error: null,
      usage: null,
    },
  });
  const { requests } = await loopback.traffic();
  expect(requests.map((q) => q.path)).toEqual([chatPaths.completions, chatPaths.completions]);
  expect(requests[0]!.body!.text).toContain('我的口琴放哪了');
  // The second prompt carries the ids of the hits, which is what lets the model cite them in
  // `hit_ids`.
  expect(requests[1]!.body!.text).toContain('id=harmonica');
});
