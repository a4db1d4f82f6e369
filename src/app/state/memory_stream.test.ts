/*
 * Drives the memory stream over a Node engine with its own database, and reads the outcome from
 * `stream.state`. Changes reach the stream in two ways: through its own methods, and through
 * events on the context's emitter, which engine calls send and some tests emit by hand. Many
 * updates land later than the call that caused them, so tests poll with `until` before they
 * assert. The model tests use a loopback server whose replies are held back, which fixes the order
 * of requests, cancels and answers. The last block checks the wording of search notices on plain
 * objects.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, testEngine } from '../../../test/engine.ts';
import {
  chatPaths,
  completionBody,
  jsonReply,
  type Reply,
  silentReply,
} from '../../../test/loopback_replies.ts';
import type { RecordedRequest } from '../../../test/loopback_requests.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { deleteCard } from '../../core/db/cards.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import { writeLlmSettings } from '../../core/settings.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import { MemoryStreamNotifier, type StreamEngine, searchNotice } from './memory_stream.ts';
import { RuntimeNotifier } from './runtime.ts';

const context = engineContexts();

/** The page's stores over a Node engine: the runtime, then the stream following it. */
async function stores(ctx: NodeEngineContext) {
  // The runtime is set going before the stream that follows it, and the helper returns only once
  // the stream has a state. That is why the tests can write `stream.state!` straight away. Cards
  // inserted before this call are part of the first page.
  const engine = testEngine(ctx);
  const streamEngine: StreamEngine = engine;
  const runtime = new RuntimeNotifier({
    openRuntime: engine.openRuntime,
    appVersionInfo: async () => ({ version: null, buildNumber: null }),
  });
  const stream = new MemoryStreamNotifier(runtime, () => streamEngine, {
    subscribe: (l: (e: EngineEvent) => void) => ctx.events.subscribe(l),
  });
  runtime.ensureBuilt();
  stream.start();
  await until(() => stream.state !== null);
  return { engine, runtime, stream };
}

async function until(ok: () => boolean): Promise<void> {
  // Polls up to 500 times, 2 ms apart, so a condition that fails costs about a second or a little
  // more. The check after the loop also counts a condition that came true during the last wait.
  for (let i = 0; i < 500 && !ok(); i++) await new Promise((r) => setTimeout(r, 2));
  if (!ok()) throw new Error('the condition never held');
}

const insertAll = (ctx: NodeEngineContext, n: number, fields = {}) => {
  // The cards come back in the order they were inserted, while the stream shows the newest first.
  // The last element here is therefore the first one on the screen.
  const cards = Array.from({ length: n }, () => card(fields));
  const engine = testEngine(ctx);
  for (const c of cards) engine.insertCard(c);
  return cards;
};

describe('MemoryStreamNotifier at start-up', () => {
  it('reads the first page once, beside the runtime, and not again when the version is filled in', async () => {
    const ctx = await context();
    insertAll(ctx, 3);
    const engine = testEngine(ctx);
    const asked: string[] = [];
    // Lets the log tell a `listCards` call made while `openRuntime` was still running from one
    // made after it had answered. Only the plain label passes the check at the end.
    let runtimeAnswered = false;
    const runtime = new RuntimeNotifier({
      openRuntime: async () => {
        asked.push('openRuntime');
        const snapshot = await engine.openRuntime();
        runtimeAnswered = true;
        return snapshot;
      },
      appVersionInfo: async () => ({ version: '1.2.3', buildNumber: null }),
    });
    // Only `listCards` is wrapped; the other methods come from the same engine, so the cards read
    // are the real ones.
    const counting: StreamEngine = {
      ...engine,
      listCards: (options) => {
        asked.push(runtimeAnswered ? 'listCards after the runtime' : 'listCards');
        return engine.listCards(options);
      },
    };
    const stream = new MemoryStreamNotifier(runtime, () => counting);
    runtime.ensureBuilt();
    stream.start();
    await until(() => stream.state !== null && runtime.current?.version === '1.2.3');
    // Leaves time for a second read that the filled-in version might set off. Without this pause
    // an extra `listCards` could arrive after the check.
    await new Promise((r) => setTimeout(r, 10));
    expect(asked).toEqual(['openRuntime', 'listCards']);
    expect(stream.state!.cards).toHaveLength(3);
  });
});

describe('MemoryStreamNotifier paging', () => {
  it('reads 250 cards as 100, 200, 250, and hasMore turns false', async () => {
    const ctx = await context();
    insertAll(ctx, 250);
    const { stream } = await stores(ctx);
    // The first page is already loaded when `stores` returns, so the count starts at 100 and two
    // calls of `loadMore` reach the end.
    const seen = [stream.state!.cards.length];
    expect(stream.state!.hasMore).toBe(true);
    await stream.loadMore();
    seen.push(stream.state!.cards.length);
    await stream.loadMore();
    seen.push(stream.state!.cards.length);
    expect(seen).toEqual([100, 200, 250]);
    expect(stream.state!.hasMore).toBe(false);
    // The length alone would not show a page that overlaps the one before it; 250 distinct ids do.
    expect(new Set(stream.state!.cards.map((c) => c.id)).size).toBe(250);
    await stream.loadMore(); // nothing left: nothing read, nothing changed
    expect(stream.state!.cards.length).toBe(250);
  });

  it('gives exactly 100 cards without another page', async () => {
    const ctx = await context();
    insertAll(ctx, 100);
    const { stream } = await stores(ctx);
    // A full page is not taken as a sign that more follows: with 100 cards in all, `hasMore` is
    // false from the start and no empty page has to be fetched.
    expect([stream.state!.cards.length, stream.state!.hasMore]).toEqual([100, false]);
  });

  it('stops paging when a further page cannot be read, keeping what is shown', async () => {
    const ctx = await context();
    insertAll(ctx, 150);
    const { stream } = await stores(ctx);
    // With the database closed, the read of the second page fails. `loadMore` must still resolve,
    // switch off paging and leave the first 100 cards on the screen.
    ctx.close();
    await stream.loadMore();
    expect(stream.state).toMatchObject({ hasMore: false, loadingMore: false });
    expect(stream.state!.cards.length).toBe(100);
  });

  it('shows one category, and all again', async () => {
    const ctx = await context();
    insertAll(ctx, 3, { categoryId: 'cat_todo' });
    insertAll(ctx, 2, { categoryId: 'cat_item' });
    const { stream } = await stores(ctx);
    stream.setCategory('cat_todo');
    // The cards are checked as soon as the category appears in the state, so the stream has to
    // publish a filter and its cards in one step.
    await until(() => stream.state!.categoryId === 'cat_todo');
    expect(stream.state!.cards.map((c) => c.categoryId)).toEqual(['cat_todo', 'cat_todo', 'cat_todo']);
    stream.setCategory(null);
    await until(() => stream.state!.cards.length === 5);
  });

  it('narrows to a time range and a category together, keeping each when the other changes', async () => {
    const ctx = await context();
    // local days, as the custom range means them
    const at = (day: number, categoryId: string, hour = 12) => {
      // Month index 4 is May. The date is built in local time and stored as UTC, and `shown` turns
      // it back into the local day, so the expected days hold in whatever zone the test runs.
      const createdAt = new Date(2025, 4, day, hour).toISOString();
      return card({ createdAt, updatedAt: createdAt, categoryId });
    };
    // The two cards of day 2 are an hour apart, which fixes their order: the one made at 13:00 is
    // newer and comes first.
    for (const c of [at(1, 'cat_todo'), at(2, 'cat_todo'), at(2, 'cat_item', 13), at(4, 'cat_todo')]) {
      testEngine(ctx).insertCard(c);
    }
    const { stream } = await stores(ctx);
    const shown = () => stream.state!.cards.map((c) => `${new Date(c.createdAt).getDate()}:${c.categoryId}`);
    // The bounds are given the wrong way round on purpose. The cards of both days are expected, so
    // the order in which the two dates were picked must not matter.
    stream.setTimeRange({ kind: 'custom', from: '2025-05-02', to: '2025-05-01' });
    await until(() => stream.state!.timeRange !== null);
    expect(shown()).toEqual(['2:cat_item', '2:cat_todo', '1:cat_todo']);
    stream.setCategory('cat_todo');
    await until(() => stream.state!.categoryId === 'cat_todo');
    expect(shown()).toEqual(['2:cat_todo', '1:cat_todo']);
    // Only the time range is dropped. The card of day 4 comes back, while the `cat_item` card of
    // day 2 stays hidden because the category still holds.
    stream.setTimeRange(null);
    await until(() => stream.state!.timeRange === null);
    expect(shown()).toEqual(['4:cat_todo', '2:cat_todo', '1:cat_todo']);
  });

  it('shows a card restored from the archive where it belongs, unless it is older than the pages loaded', async () => {
    const ctx = await context();
    // One archived card is older than the 150 active ones and one is newer. Only the newer one,
    // once restored, belongs among the 100 cards loaded.
    const [old] = insertAll(ctx, 1, { status: 'archived' });
    insertAll(ctx, 150);
    const [recent] = insertAll(ctx, 1, { status: 'archived' });
    const { engine, stream } = await stores(ctx);
    expect(stream.state!.cards).toHaveLength(100);
    engine.setCardStatus(recent!.id, 'active');
    await until(() => stream.state!.cards[0]?.id === recent!.id);
    engine.setCardStatus(old!.id, 'active');
    // The change to the recent card serves as a marker. It is made after the older card is
    // restored, so when the new name shows, the stream has had its chance to add the old card, and
    // its absence means something.
    engine.updateCardFields(recent!.id, { entity: '标记' });
    await until(() => stream.state!.cards[0]?.entity === '标记');
    expect(stream.state!.cards.some((c) => c.id === old!.id)).toBe(false);
  });

  it('shows one place with the nodes below it, counted, and keeps it with a category', async () => {
    const ctx = await context();
    insertAll(ctx, 2, { pathIds: ['study', 'shelf'], categoryId: 'cat_item' });
    insertAll(ctx, 1, { pathIds: ['study'], categoryId: 'cat_memo' });
    insertAll(ctx, 1, { pathIds: ['cabinet'], categoryId: 'cat_item' });
    const { stream } = await stores(ctx);
    stream.setPlace({ id: 'study', name: '书房' });
    // Two cards lie in the shelf below the study and one in the study itself, which makes 3. The
    // card in the cabinet has no study in its path and stays out.
    await until(() => stream.state!.place?.count === 3);
    expect(stream.state!.place).toEqual({ id: 'study', name: '书房', count: 3 });
    expect(stream.state!.cards).toHaveLength(3);
    stream.setCategory('cat_item');
    await until(() => stream.state!.categoryId === 'cat_item');
    expect(stream.state!.cards.map((c) => c.pathIds)).toEqual([
      ['study', 'shelf'],
      ['study', 'shelf'],
    ]);
    // The count belongs to the place, not to what is shown: it stays at 3 although the category
    // leaves only two cards.
    expect(stream.state!.place?.count).toBe(3);
    // a card moved elsewhere leaves the place shown
    const moved = stream.state!.cards[0]!;
    // The new path name still begins with the name of the place, but the ids no longer contain it.
    // The card has to leave, so a place is matched by id and not by text.
    testEngine(ctx).updateCardFields(moved.id, { pathIds: ['cabinet'], pathNames: '书房柜' });
    await until(() => stream.state!.cards.length === 1);
    stream.setPlace(null);
    await until(() => stream.state!.place === null);
    // The category outlives the place: the three `cat_item` cards are shown, two of them now in
    // the cabinet.
    expect(stream.state!.cards).toHaveLength(3);
  });

  it('keeps a filter asked for while the stream is still being read, through a reload and another filter', async () => {
    const ctx = await context();
    insertAll(ctx, 2, { pathIds: ['study'], categoryId: 'cat_item' });
    insertAll(ctx, 1, { pathIds: ['study'], categoryId: 'cat_memo' });
    insertAll(ctx, 1, { pathIds: ['cabinet'], categoryId: 'cat_item' });
    const { stream } = await stores(ctx);
    // a card saved as its screen closes: the engine's event reloads before the place's read is shown
    stream.setPlace({ id: 'study', name: '书房' });
    // Sent in the same turn as `setPlace`, before its read can finish. The reload this causes must
    // use the place just asked for and not the filter still on the screen.
    ctx.events.emit({ kind: 'cardsChanged' });
    await until(() => stream.state!.place?.count === 3);
    expect(stream.state!.cards).toHaveLength(3);
    // two filters in a row: the second keeps the first
    stream.setPlace(null);
    // Follows without waiting for the place to be cleared. Had the second call started from the
    // filter still shown, the place would come back and only two cards would be left.
    stream.setCategory('cat_item');
    await until(() => stream.state!.categoryId === 'cat_item');
    expect([stream.state!.place, stream.state!.cards.length]).toEqual([null, 3]);
    stream.setPlace({ id: 'study', name: '书房' });
    stream.setCategory('cat_memo');
    await until(() => stream.state!.categoryId === 'cat_memo');
    // Only one card is both in the study and in `cat_memo`, so the count shows that both filters
    // were applied.
    expect([stream.state!.place?.id, stream.state!.cards.length]).toEqual(['study', 1]);
  });

  it('raises before the runtime state exists', async () => {
    const ctx = await context();
    const runtime = new RuntimeNotifier({
      openRuntime: testEngine(ctx).openRuntime,
      appVersionInfo: async () => ({ version: null, buildNumber: null }),
    });
    // Neither `ensureBuilt` nor `start` is called, so there is no runtime state to work from.
    // `reload` reports that by rejecting, while `clearSearch` throws at once, hence the two forms
    // of the check.
    const stream = new MemoryStreamNotifier(runtime, () => testEngine(ctx));
    await expect(stream.reload()).rejects.toThrow('运行时还没就绪');
    expect(() => stream.clearSearch()).toThrow('运行时还没就绪');
  });

  it('runs a search asked for while the runtime is still being read once the stream is shown', async () => {
    const ctx = await context();
    const passport = card({ entity: '护照', transcript: '护照在书房抽屉' });
    const engine = testEngine(ctx);
    engine.insertCard(card({ entity: '钥匙', transcript: '钥匙挂在玄关' }));
    engine.insertCard(passport);
    // Takes the promise's resolver out of its executor, so the test decides when `openRuntime` may
    // go on.
    let open: () => void = () => {};
    const opened = new Promise<void>((r) => {
      open = r;
    });
    const runtime = new RuntimeNotifier({
      openRuntime: async () => {
        await opened;
        return engine.openRuntime();
      },
      appVersionInfo: async () => ({ version: null, buildNumber: null }),
    });
    const stream = new MemoryStreamNotifier(runtime, () => engine, {
      subscribe: (l: (e: EngineEvent) => void) => ctx.events.subscribe(l),
    });
    runtime.ensureBuilt();
    stream.start();
    // Called while `openRuntime` is still held. The promise is kept and awaited only after
    // `open()`, since awaiting it first would block the test for good.
    const searched = stream.search('书房抽屉');
    open();
    await searched;
    expect(stream.state!.search).toMatchObject({ query: '书房抽屉' });
    // The second card does not match the query, so a single hit shows that the search ran, and not
    // just that the stream was loaded.
    expect(stream.state!.search!.cards.map((c) => c.id)).toEqual([passport.id]);
  });
});

describe('MemoryStreamNotifier and the engine’s events', () => {
  it('shows the queue’s progress while it runs and drops it when it stops', async () => {
    const ctx = await context();
    const { stream } = await stores(ctx);
    expect(stream.state!.queueProgress).toBeNull();
    // The events are emitted by hand, with no queue running, so the numbers 1 and 3 can only have
    // come from the progress event.
    ctx.events.emit({ kind: 'queueStarted' });
    ctx.events.emit({ kind: 'progress', task: 'queue', done: 1, total: 3 });
    await until(() => stream.state!.queueProgress !== null);
    expect(stream.state!.queueProgress).toEqual({ done: 1, total: 3 });
    // another task's progress is not the queue's
    ctx.events.emit({ kind: 'progress', task: 'backup', done: 9, total: 10 });
    ctx.events.emit({ kind: 'queueStopped' });
    await until(() => stream.state!.queueProgress === null);
  });

  it('patches a card the engine changed in place, keeping the pages loaded, and drops a deleted one', async () => {
    const ctx = await context();
    const cards = insertAll(ctx, 150);
    const { stream } = await stores(ctx);
    await stream.loadMore();
    const target = cards[20]!; // on the second page: the newest come first
    expect(stream.state!.cards.some((c) => c.id === target.id)).toBe(true);
    // Written past the engine, so nothing is announced until the test emits the event itself. The
    // stream has to read the card again, because the event carries no more than its id.
    ctx.db.prepare("UPDATE cards SET entity = '护照', status = 'active' WHERE id = ?").run([target.id]);
    ctx.events.emit({ kind: 'cardChanged', id: target.id, change: 'updated' });
    await until(() => stream.state!.cards.find((c) => c.id === target.id)?.entity === '护照');
    // Still 150 cards: a reload from the top would have gone back to the first 100.
    expect(stream.state!.cards.length).toBe(150);

    // Deleted directly in the database for the same reason; the event on the next line is what the
    // stream learns it from.
    deleteCard(ctx.db, target.id);
    ctx.events.emit({ kind: 'cardChanged', id: target.id, change: 'deleted' });
    await until(() => stream.state!.cards.length === 149);
    expect(stream.state!.cards.some((c) => c.id === target.id)).toBe(false);
  });

  it('reloads after a bulk change and after a card it did not store itself', async () => {
    const ctx = await context();
    insertAll(ctx, 2);
    const { stream } = await stores(ctx);
    // The rows vanish without a word from the engine, so the list can only become empty by way of
    // the `cardsChanged` event.
    ctx.db.exec('DELETE FROM cards');
    ctx.events.emit({ kind: 'cardsChanged' });
    await until(() => stream.state!.cards.length === 0);
    // Goes through another engine over the same context, and the stream hears of it from the
    // shared events. The test emits nothing here.
    insertAll(ctx, 1);
    await until(() => stream.state!.cards.length === 1);
  });

  it('keeps the filter and the search shown through a change made to chosen cards', async () => {
    const ctx = await context();
    const memo = insertAll(ctx, 3, { categoryId: 'cat_memo', entity: '发票' });
    insertAll(ctx, 1, { categoryId: 'cat_memo', entity: '钥匙' });
    const { stream, runtime, engine } = await stores(ctx);
    // The runtime listens to the same events as the stream here, so the test can tell whether the
    // change also replaces the runtime state.
    runtime.follow({ subscribe: (l: (e: EngineEvent) => void) => ctx.events.subscribe(l) });
    stream.setCategory('cat_memo');
    await until(() => stream.state!.cards.length === 4);
    await stream.search('发票');
    expect(stream.state!.search?.cards).toHaveLength(3);
    const runtimeBefore = runtime.current;
    // Two of the three invoices are archived. The search keeps one hit and the category keeps two
    // cards, the third invoice and the key.
    engine.changeCards([memo[0]!.id, memo[1]!.id], { kind: 'archive' });
    await until(() => stream.state!.search?.cards.length === 1 && stream.state!.cards.length === 2);
    expect(stream.state!.categoryId).toBe('cat_memo');
    expect(stream.state!.search?.query).toBe('发票');
    // Compared by identity. A refreshed runtime would rebuild the stream and lose the filter, as
    // the next test shows, so the very same object must still be in place.
    expect(runtime.current).toBe(runtimeBefore);
  });

  it('rebuilds from scratch when the runtime state is refreshed', async () => {
    const ctx = await context();
    insertAll(ctx, 2, { categoryId: 'cat_memo' });
    insertAll(ctx, 1, { categoryId: 'cat_item' });
    const { stream, runtime } = await stores(ctx);
    stream.setCategory('cat_item');
    await until(() => stream.state!.cards.length === 1);
    // In contrast to the events above, a refresh starts the stream over: the category is gone and
    // the cards of both categories are back.
    await runtime.refresh();
    await until(() => stream.state!.categoryId === null && stream.state!.cards.length === 3);
  });
});

describe('MemoryStreamNotifier with a model whose replies the test releases', () => {
  const server = sharedLoopbackServer();

  /** Every chat request waits until the test answers it; gives the requests seen, in order. */
  function heldReplies() {
    // Requests are kept in order of arrival, each with the function that releases its reply.
    // Answered entries stay in the list, so its length is the number of model calls made so far.
    const held: { body: string; answer: (reply: Reply) => void }[] = [];
    // The whole body is read before the request is listed, so a search by text never sees half of
    // it. The reply is the resolver of the returned promise, and the server has nothing to send
    // until the test calls it.
    server.handle(chatPaths.completions, async (req) => {
      const body = (await req.bodyDone).toString('utf8');
      return new Promise<Reply>((answer) => held.push({ body, answer }));
    });
    return {
      held,
      /** The request whose body mentions `text`, once it has arrived. */
      async request(text: string) {
        await until(() => held.some((h) => h.body.includes(text)));
        // Gives the first match, also when a later request mentions the same text. A test that
        // repeats a question has to pick by index from `held`.
        return held.find((h) => h.body.includes(text))!;
      },
    };
  }

  // A reply in which only the keywords vary. With no synonyms, no category and `any` as the match
  // mode, a test can tell from the keywords alone which card will be found.
  const rewrite = (keywords: string[]) =>
    jsonReply(
      completionBody(
        JSON.stringify({
          mode: 'locate',
          intent: 'find_item',
          keywords,
          synonyms: [],
          category: null,
          match_mode: 'any',
        }),
      ),
    );

  async function modelStores() {
    const ctx = await context();
    // Points the model settings at the loopback server, and does so before the stores are built,
    // so they never run without a model.
    writeLlmSettings(ctx.db, { providerType: 'openai-compat', baseUrl: server.origin, model: 'm' });
    const passport = card({ entity: '护照', transcript: '护照在书房抽屉' });
    const keys = card({ entity: '钥匙', transcript: '钥匙挂在玄关' });
    for (const c of [passport, keys]) testEngine(ctx).insertCard(c);
    return { ...(await stores(ctx)), passport, keys };
  }

  it('shows the literal hits while the model works; "取消" aborts its request and keeps them', async () => {
    const seen: RecordedRequest[] = [];
    // Notes each request and leaves it without a reply, so it can only end by being aborted.
    server.handle(chatPaths.completions, (req) => {
      seen.push(req);
      return silentReply;
    });
    const { stream, passport } = await modelStores();
    const searching = stream.search('护照放哪了');
    // Checked without an await in between: the question and the busy state must show as soon as
    // `search` is called, before any card has been read.
    expect(stream.state).toMatchObject({ searching: true, search: { query: '护照放哪了', cards: [] } });
    // Both halves are needed before the cancel. The literal hits must be there to be kept, and the
    // request must have arrived for its abort to be seen.
    await until(() => stream.state!.search!.cards.length > 0 && seen.length === 1);
    expect(stream.state!.searching).toBe(true);
    expect(stream.state!.search!.cards.map((c) => c.id)).toEqual([passport.id]);
    stream.cancelSearch();
    await searching;
    // Settles only when the server sees the request dropped, so a cancel that changed nothing but
    // the screen would leave the test waiting.
    await seen[0]!.aborted;
    expect(stream.state).toMatchObject({
      searching: false,
      search: { query: '护照放哪了', notice: '已取消模型检索，下面是字面命中的条目。' },
    });
    expect(stream.state!.search!.cards.map((c) => c.id)).toEqual([passport.id]);
  });

  it('searches by a photo on the names the model gives; "取消" while it looks aborts it and searches nothing', async () => {
    const { stream, passport } = await modelStores();
    const photo = new Uint8Array([82, 73, 70, 70]);
    const { request } = heldReplies();
    const looking = stream.searchByPhoto(photo, 'image/webp');
    // Waits for exactly null: the photo is in the state but has no name yet. Before the photo is
    // there the expression gives undefined, which does not count.
    await until(() => stream.state!.search?.photo?.name === null);
    expect(stream.state!.searching).toBe(true);
    // The image goes to the model as a data URL, so the request is found by the four photo bytes
    // in base64.
    const asked = await request('data:image/webp;base64,UklGRg==');
    asked.answer(jsonReply(completionBody(JSON.stringify({ name: '护照', alternatives: ['证件'] }))));
    // A second request follows, now with the name found in the photo. Searching by photo therefore
    // takes two replies, one for the name and one for the keywords.
    (await request('"护照"')).answer(rewrite(['护照']));
    await looking;
    // The name is also put in the search field, as if it had been typed there.
    expect(stream.fieldText.getState()).toBe('护照');
    expect(stream.state!.search).toMatchObject({
      query: '护照',
      photo: { name: '护照', alternatives: ['证件'] },
    });
    expect(stream.state!.search!.cards.map((c) => c.id)).toEqual([passport.id]);

    const seen: RecordedRequest[] = [];
    // Takes over the path from the held replies, so `seen` counts only what the second photo
    // search sends.
    server.handle(chatPaths.completions, (req) => {
      seen.push(req);
      return silentReply;
    });
    const second = stream.searchByPhoto(photo, 'image/webp');
    await until(() => seen.length === 1);
    stream.cancelSearch();
    await second;
    await seen[0]!.aborted;
    expect(stream.state).toMatchObject({
      searching: false,
      search: { query: '', cards: [], photo: null, notice: '已取消照片识别。' },
    });
    // Still one request after the cancel: no keyword search was started for a photo that was never
    // named.
    expect(seen).toHaveLength(1);
  });

  it('"取消" on an answer aborts its request, and the hits stay without an error', async () => {
    const replies = heldReplies();
    const { stream, passport } = await modelStores();
    const searching = stream.search('护照放哪了');
    (await replies.request('护照放哪了')).answer(rewrite(['护照']));
    await searching;
    const answers: RecordedRequest[] = [];
    // Installed after the search has been answered, so the only request it sees is the one for the
    // answer.
    server.handle(chatPaths.completions, (req) => {
      answers.push(req);
      return silentReply;
    });
    const answering = stream.requestAnswer('护照放哪了', stream.state!.search!.cards);
    await until(() => answers.length === 1);
    stream.cancelAnswer();
    await answers[0]!.aborted;
    await answering;
    // A cancel is not a failure: `answerError` stays null, and the hits the answer was asked about
    // remain.
    expect(stream.state).toMatchObject({ answering: false, answer: null, answerError: null });
    expect(stream.state!.search!.cards.map((c) => c.id)).toEqual([passport.id]);
  });

  it('shows the later of two quick searches when the first reply arrives last', async () => {
    const replies = heldReplies();
    const { stream, keys } = await modelStores();
    const first = stream.search('护照放哪了');
    // Waits until the first request has reached the server before the second search starts, so the
    // first is truly under way when it is overtaken.
    const firstRequest = await replies.request('护照放哪了');
    const second = stream.search('钥匙在哪');
    (await replies.request('钥匙在哪')).answer(rewrite(['钥匙']));
    await second;
    // The outdated reply is released last. It would find the passport, so the check for the key
    // card shows that it was ignored.
    firstRequest.answer(rewrite(['护照']));
    await first;
    expect(stream.state!.search).toMatchObject({ query: '钥匙在哪', notice: null });
    expect(stream.state!.search!.cards.map((c) => c.id)).toEqual([keys.id]);
    expect(stream.state!.searching).toBe(false);
  });

  it('drops an answer whose search was cleared before the reply', async () => {
    const replies = heldReplies();
    const { stream, passport } = await modelStores();
    const searching = stream.search('护照放哪了');
    (await replies.request('护照放哪了')).answer(rewrite(['护照']));
    await searching;
    expect(stream.state!.search!.cards.map((c) => c.id)).toEqual([passport.id]);
    const answering = stream.requestAnswer('护照放哪了', stream.state!.search!.cards);
    expect(stream.state!.answering).toBe(true);
    // The request for an answer is recognised by the card id in its body, since it carries the
    // hits it is to be based on.
    const answerRequest = await replies.request(passport.id);
    stream.clearSearch();
    // A valid answer naming a real hit is sent on purpose. It is dropped only because its search
    // is gone, not because it could not be read.
    answerRequest.answer(
      jsonReply(
        completionBody(JSON.stringify({ answer: '在书房抽屉里。', hit_ids: [passport.id], suggest: '' })),
      ),
    );
    await answering;
    expect(stream.state).toMatchObject({ search: null, answer: null, answerError: null, answering: false });
  });

  it('shows an answer that arrives for the search still shown, and keeps it through a re-search', async () => {
    const replies = heldReplies();
    const { stream, passport } = await modelStores();
    const searching = stream.search('护照放哪了');
    (await replies.request('护照放哪了')).answer(rewrite(['护照']));
    await searching;
    const answering = stream.requestAnswer('护照放哪了', stream.state!.search!.cards);
    (await replies.request(passport.id)).answer(
      jsonReply(
        completionBody(JSON.stringify({ answer: '在书房抽屉里。', hit_ids: [passport.id], suggest: '' })),
      ),
    );
    await answering;
    expect(stream.state!.answer).toMatchObject({ ok: true, answer: '在书房抽屉里。', hitIds: [passport.id] });
    const reloading = stream.reload({ reSearch: true });
    // The third request is the repeated search, after the first search and the answer. It asks the
    // same question as the first, so `request` would return the old entry and the index is used.
    await until(() => replies.held.length === 3);
    replies.held[2]!.answer(rewrite(['护照']));
    await reloading;
    // The repeated search replaces the hits but not the answer, which was given to the same
    // question.
    expect(stream.state!.answer?.answer).toBe('在书房抽屉里。');
    expect(stream.state!.search!.cards.map((c) => c.id)).toEqual([passport.id]);
  });
  describe('a capture while a search is shown keeps the search, with no new model call', () => {
    const question = '护照放哪了';
    const note = '护照复印件在文件袋里';
    // The cases differ in the order of reply and capture, not in time passed: the test releases
    // the reply before the capture, after it, or only during clean-up.
    const speeds = [
      { speed: 'the model answers at once', answered: 'before' },
      { speed: 'the model answers only after the capture (4 s later)', answered: 'after' },
      { speed: 'the model never answers', answered: 'never' },
    ] as const;

    it.each(speeds)('$speed', async ({ answered }) => {
      const replies = heldReplies();
      const { stream, passport } = await modelStores();
      // Set by hand because the field has its own store. Only then can the end of the test show
      // that a capture leaves the typed question alone.
      stream.setFieldText(question);
      const searching = stream.search(question);
      const searchRequest = await replies.request(question);
      if (answered === 'before') {
        searchRequest.answer(rewrite(['护照']));
        await searching;
        const answering = stream.requestAnswer(question, stream.state!.search!.cards);
        (await replies.request(passport.id)).answer(
          jsonReply(
            completionBody(JSON.stringify({ answer: '在书房抽屉里。', hit_ids: [passport.id], suggest: '' })),
          ),
        );
        await answering;
      }
      // Two calls have been made when the model answered first, one for the search and one for the
      // answer; otherwise there is just the one still waiting. The capture must not add to the
      // number.
      const asked = replies.held.length;

      const captured = await stream.capture({
        text: note,
        photos: [],
        audio: null,
        files: [],
        vision: false,
      });
      // Shows that the stream has taken in the new card, so the checks on the search below are
      // made after the capture had its effect.
      await until(() => stream.state!.cards.some((c) => c.id === captured.id));
      const hits = () => stream.state!.search?.cards.map((c) => c.id) ?? [];
      if (answered === 'before') {
        // the plan already built runs again: the new card is a hit, the answer shown stays
        await until(() => hits().includes(captured.id));
        expect(hits().sort()).toEqual([passport.id, captured.id].sort());
        expect(stream.state!.answer?.answer).toBe('在书房抽屉里。');
      } else {
        // the search still waits for its reply, under the same question
        expect(stream.state).toMatchObject({ searching: true, search: { query: question } });
      }
      expect(stream.fieldText.getState()).toBe(question);
      expect(stream.state!.search?.query).toBe(question);
      // The new card is found without asking the model again, so a note taken during a search
      // costs no extra call.
      expect(replies.held.length).toBe(asked);

      if (answered === 'after') {
        searchRequest.answer(rewrite(['护照']));
        await searching;
        // the reply is searched after the card landed: it is among the hits
        expect(hits().sort()).toEqual([passport.id, captured.id].sort());
        expect(stream.state!.searching).toBe(false);
        // The late reply is used for the search that was already waiting; it does not set off
        // another request.
        expect(replies.held.length).toBe(asked);
      }
      if (answered === 'never') {
        // the held request is released only so that the test's connection closes
        stream.clearSearch();
        searchRequest.answer(rewrite(['护照']));
        await searching;
      }
    });
  });
});

describe('the notice of a search', () => {
  // Starts with every flag off, so a case names only what it turns on and the notice can be traced
  // to those fields.
  const result = (fields: object) => ({
    cards: [],
    literalFallback: false,
    notUnderstood: false,
    relaxed: false,
    advice: null,
    usage: null,
    modelFailure: null,
    ...fields,
  });
  const advice = { ok: true, picks: [], maybe: [], missing: [], answer: '', error: null, usage: null };
  // Many rows set several flags at once to fix which one wins. A relaxed search is also marked as
  // literal but gets the relaxed text, and where advice is present its own text comes before both.
  // The boolean says whether a model is set up: without one, literal search is normal and is not
  // reported as a model that cannot be reached.
  it.each<[string, object, boolean, string | null]>([
    [
      'relaxed',
      { relaxed: true, literalFallback: true },
      true,
      '模型给的条件太严（分类 / 时间 / 位置 / 全词命中），已放宽。',
    ],
    [
      'not understood, nothing found',
      { notUnderstood: true, literalFallback: true },
      true,
      '模型没听懂这句话，换个说法试试。',
    ],
    [
      'not understood, cards found',
      { notUnderstood: true, literalFallback: true, cards: [card()] },
      true,
      '模型没听懂，已退回字面检索，结果可能不全。',
    ],
    [
      'literal with a model',
      { literalFallback: true },
      true,
      '模型不可达，已退回字面检索（无同义词扩展、无分类/位置约束）。',
    ],
    [
      'literal with a model that cannot be reached',
      { literalFallback: true, modelFailure: '当前没有网络连接' },
      true,
      '模型不可达，已退回字面检索（无同义词扩展、无分类/位置约束）。',
    ],
    [
      'literal with a model whose reply could not be read',
      { literalFallback: true, modelFailure: '模型的回复看不懂：输出中未找到 JSON 对象' },
      true,
      '模型的回复看不懂，请再试一次，或换一个模型。已退回字面检索（无同义词扩展、无分类/位置约束）。',
    ],
    [
      'literal with a model service that failed',
      {
        literalFallback: true,
        modelFailure: 'openai-compat 调用失败 HTTP 502: <html><body>Bad gateway</body></html>',
      },
      true,
      '模型服务出了问题，请稍后再试。已退回字面检索（无同义词扩展、无分类/位置约束）。',
    ],
    [
      'literal hits without a model',
      { literalFallback: true, cards: [{}] },
      false,
      '按字面检索。多个关键词用空格分开更准。',
    ],
    ['no literal hits without a model', { literalFallback: true, cards: [] }, false, null],
    ['the model’s own hits', {}, true, null],
    [
      'advice over literal hits',
      { advice, literalFallback: true, relaxed: true },
      true,
      '模型没挑出直接相关的内容，下面是字面命中的条目。',
    ],
    ['advice with its picks', { advice }, true, null],
  ])('%s', (_what, fields, configured, notice) => {
    // The cast lets plain objects stand for full results, such as the empty object used as a card,
    // where only the number of cards matters.
    expect(searchNotice(result(fields) as never, configured)).toBe(notice);
  });
});
