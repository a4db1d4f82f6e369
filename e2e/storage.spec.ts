// The engine worker in real Chromium: SQLite WASM on the OPFS SAH pool, across reloads and tabs.
import type { Page } from '@playwright/test';
import type { MemoryCard } from '../src/core/types.ts';
import type { HarnessWindow } from './harness/engine_types.ts';
import { expect, test } from './support/browser.ts';

/**
 * Resolves once the page has loaded, which says nothing about the engine: a test awaits `ready`
 * before its first engine call. The default `probe` worker serves the tests that call `sqlAll`,
 * `poolFiles` or `raise`.
 */
const harness = (page: Page, worker: 'app' | 'probe' = 'probe') =>
  page.goto(worker === 'app' ? '/e2e/harness/engine.html?worker=app' : '/e2e/harness/engine.html');
/**
 * `evaluate` waits for a promise its function returns, so this call lasts until the harness
 * settles.
 */
const ready = (page: Page) => page.evaluate(() => (window as unknown as HarnessWindow).harnessReady);

/**
 * Spells out nulls, a nested step, booleans and a fraction, so that a deep comparison after a
 * round trip covers each of them. Ids must differ within a test, because `cards.id` is the primary
 * key.
 */
function card(id: string, transcript: string, createdAt: string): MemoryCard {
  return {
    id,
    status: 'active',
    needsOrganize: false,
    categoryId: 'cat_item',
    entity: null,
    pathIds: null,
    pathNames: '书房/书架',
    steps: [{ text: '先找书架', done: false }],
    transcript,
    desc: null,
    images: ['files/cards/202506/x/photo_1.webp'],
    audioPath: null,
    visionAnalyzed: null,
    visionRequested: true,
    tags: ['文具类'],
    confidence: 0.8,
    ask: null,
    pathSuggestion: null,
    pathMatched: true,
    source: 'text',
    retryCount: 0,
    nextRetryAt: null,
    lastError: null,
    createdAt,
    updatedAt: createdAt,
  };
}

test('a card stored through the app’s engine worker is still there after a reload', async ({ page }) => {
  await harness(page, 'app');
  expect(await ready(page)).toBe('ready');
  const stored = card('c-reload', '护照放在书房书架第二层的蓝色文件袋里', '2025-06-01T08:00:00.000Z');
  // The callback runs in the browser and can't close over `stored`; the card travels as a
  // serialised argument.
  const before = await page.evaluate(async (c) => {
    const engine = (window as unknown as HarnessWindow).engine!;
    await engine.insertCard(c);
    return { count: await engine.countCards(), categories: (await engine.listCategories()).map((x) => x.id) };
  }, stored);
  // The profile is fresh, so the count is exactly 1. The test inserts no categories: these four
  // come with the new database, and their order is compared too.
  expect(before).toEqual({ count: 1, categories: ['cat_item', 'cat_todo', 'cat_procedure', 'cat_memo'] });

  // The reload ends the page and its worker, so what is read next comes from storage and not from
  // the old engine's memory.
  await page.reload();
  expect(await ready(page)).toBe('ready');
  const after = await page.evaluate(async (id) => {
    const engine = (window as unknown as HarnessWindow).engine!;
    return {
      list: await engine.listCards({ limit: 101 }),
      count: await engine.countCards(),
      one: await engine.getCard(id),
    };
  }, stored.id);
  expect(after.count).toBe(1);
  expect(after.list).toEqual([stored]);
  expect(after.one).toEqual(stored);
});

test('the database runs in WAL mode on the SAH pool and its trigram index matches 圆珠笔', async ({
  page,
}) => {
  await harness(page);
  expect(await ready(page)).toBe('ready');
  const result = await page.evaluate(
    async (cards) => {
      const engine = (window as unknown as HarnessWindow).engine!;
      for (const c of cards) await engine.insertCard(c);
      // Nothing here writes to `cards_fts`, so a hit also shows that `insertCard` leaves the index
      // up to date. 圆珠笔 is exactly one trigram. `c-pencil` contains 圆珠和笔记本, whose trigrams start
      // 圆珠和, 珠和笔, so it has the same characters but must not match.
      const hits = await engine.sqlAll(
        'SELECT c.id FROM cards_fts JOIN cards c ON c.rowid = cards_fts.rowid WHERE cards_fts MATCH ?',
        ['圆珠笔'],
      );
      // The same search with the term inside the SQL text instead of bound as a parameter.
      const literal = await engine.sqlAll(
        "SELECT COUNT(*) AS n FROM cards_fts WHERE cards_fts MATCH '圆珠笔'",
      );
      return {
        hits,
        literal,
        journal: await engine.sqlAll('PRAGMA journal_mode'),
        locking: await engine.sqlAll('PRAGMA locking_mode'),
        files: await engine.poolFiles(),
      };
    },
    [
      card('c-pen', '蓝色圆珠笔放在书桌左边第二个抽屉里', '2025-06-01T08:00:00.000Z'),
      card('c-pencil', '铅笔盒在书包侧袋，圆珠和笔记本分开放', '2025-06-01T09:00:00.000Z'),
      card('c-passport', '护照在衣柜顶层的收纳盒', '2025-06-01T10:00:00.000Z'),
    ],
  );
  expect(result.hits).toEqual([{ id: 'c-pen' }]);
  expect(result.literal).toEqual([{ n: 1 }]);
  expect(result.journal).toEqual([{ journal_mode: 'wal' }]);
  // SQLite can run WAL without shared memory only under exclusive locking, so this value and the
  // journal mode above belong together.
  expect(result.locking).toEqual([{ locking_mode: 'exclusive' }]);
  // Other files may sit in the pool as well, hence a containment check.
  expect(result.files).toContain('/zavlo.sqlite');
});

test('errors reach the page with their name and exact message', async ({ page }) => {
  await harness(page);
  expect(await ready(page)).toBe('ready');
  const errors = await page.evaluate(
    async (c) => {
      const engine = (window as unknown as HarnessWindow).engine!;
      // Turns a rejection into a plain object inside the page, where `instanceof Error` can still
      // be tested. A call that succeeds gives null, which fails the expectations below.
      const caught = async (fn: () => Promise<unknown>) => {
        try {
          await fn();
          return null;
        } catch (e) {
          const err = e as Error & { code?: string };
          return {
            isError: e instanceof Error,
            name: err.name,
            message: err.message,
            code: err.code ?? null,
          };
        }
      };
      // Stays outside `caught`: this insert has to succeed for the next one with the same id to be
      // the duplicate.
      await engine.insertCard(c);
      return {
        duplicate: await caught(() => engine.insertCard(c)),
        chinese: await caught(() =>
          engine.raise(
            'StateError',
            'AppPaths 尚未 init() —— 应在 main() 里 await 一次（取 documents 失败）',
          ),
        ),
        sql: await caught(() => engine.sqlAll('SELECT * FROM nowhere')),
      };
    },
    card('c-dup', '重复的卡片', '2025-06-01T08:00:00.000Z'),
  );
  expect(errors.duplicate).toEqual({
    isError: true,
    name: 'SqliteError',
    message: 'UNIQUE constraint failed: cards.id',
    code: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  });
  // `raise` is given only a name and a message, so `code` falls back to null.
  expect(errors.chinese).toEqual({
    isError: true,
    name: 'StateError',
    message: 'AppPaths 尚未 init() —— 应在 main() 里 await 一次（取 documents 失败）',
    code: null,
  });
  expect(errors.sql).toMatchObject({
    name: 'SqliteError',
    message: 'no such table: nowhere',
    code: 'SQLITE_ERROR',
  });
});

test('a second tab waits for the database while the first keeps working, and gets it once the first is gone', async ({
  page,
  context,
}) => {
  await harness(page, 'app');
  expect(await ready(page)).toBe('ready');
  const second = await context.newPage();
  // `ready(second)` must not be awaited yet: it would not settle while the first tab holds the
  // database, and the test would hang.
  await harness(second, 'app');
  // the first answers while the second's engine is still waiting for the lock
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).engine!.countCards())).toBe(0);
  // Reads the page's state without waiting on the engine; 'waiting' is this line's own fallback
  // for an absent `claimed` attribute.
  expect(await second.evaluate(() => document.body.dataset.claimed ?? 'waiting')).toBe('waiting');
  // Closing the tab ends its worker and so frees the database; the context lives on with the
  // second tab.
  await page.close();
  expect(await ready(second)).toBe('ready');
  expect(await second.evaluate(() => (window as unknown as HarnessWindow).engine!.countCards())).toBe(0);
});
