/*
 * Drives the card detail store over a Node engine with a database, with a loopback server
 * answering as the model. The open helper drafts a card, builds the store and loads it; tests then
 * act through the store and compare the stored row, the store's state and the recorded toasts and
 * events. Field writes and model replies can be held back, which lets a test look at the screen
 * between the start and the end of an operation. Several stores may share one engine, and that is
 * how leaving a screen, reopening a card and running actions on two cards are played through.
 */
import { describe, expect, it } from 'vitest';
import { engineContexts, manualClock, testEngine } from '../../../test/engine.ts';
import {
  chatPaths,
  completionBody,
  jsonReply,
  type Reply,
  textReply,
} from '../../../test/loopback_replies.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { manualTimers, settledFlag } from '../../../test/manual_timers.ts';
import { deferred, draft, p1Reply } from '../../../test/pipeline.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import { maxCardTextChars, maxModelFieldChars } from '../../core/limits.ts';
import type { MemoryCard, StepItem } from '../../core/types.ts';
import type { NodeEngineContext } from '../../node/platform.ts';
import { CardDetailNotifier } from './card_detail.ts';
import { type CardAction, splitTags, stepsWithEditedText } from './card_detail_text.ts';

const context = engineContexts();
const server = sharedLoopbackServer();

/**
 * The store under test with the engine behind it and the recorders around it. Each toast is kept
 * as its text and whether it was an error.
 */
interface Screen {
  readonly ctx: NodeEngineContext;
  readonly engine: ReturnType<typeof testEngine>;
  readonly detail: CardDetailNotifier;
  readonly toasts: [string, boolean][];
  readonly events: EngineEvent[];
  /** Runs what waits for the first frame. */
  readonly frame: () => void;
}

/** The detail store of one card over a Node engine, opened as the screen opens it. */
async function open(
  fields: Partial<MemoryCard>,
  options: { model?: boolean; ctx?: NodeEngineContext } = {},
): Promise<Screen> {
  // A test that must prepare rows before the card exists brings its own context; otherwise the
  // clock starts at a fixed time.
  const ctx = options.ctx ?? (await context({ clock: manualClock('2025-03-01T08:00:00.000Z') }));
  const engine = testEngine(ctx);
  // Without this option no main model is configured here, and an action that needs one reports
  // that instead of sending a request.
  if (options.model) {
    engine.writeLlmSettings({ providerType: 'openai-compat', baseUrl: server.origin, model: 'chat-m' });
  }
  const card = draft(ctx, fields);
  const toasts: [string, boolean][] = [];
  const frames: (() => void)[] = [];
  // Toasts and frame callbacks are only collected, so work meant for after the first frame stays
  // undone until the test calls frame.
  const detail = new CardDetailNotifier(card.id, () => engine, {
    toast: (text, error) => toasts.push([text, error]),
    afterFrame: (fn) => frames.push(fn),
  });
  const events: EngineEvent[] = [];
  // Subscribed after the card was drafted, so its creation is not recorded and the event counts in
  // the tests cover later changes only.
  ctx.events.subscribe((e) => events.push(e));
  await detail.load();
  const frame = () => {
    // splice empties the queue before the callbacks run, so none runs twice and one queued
    // meanwhile waits for the next call.
    for (const f of frames.splice(0)) f();
  };
  return { ctx, engine, detail, toasts, events, frame };
}

/**
 * A second detail store of the same card over an engine that finishes each field write only when the test
 * calls the write's entry in `held`.
 */
async function slowWrites(s: Screen): Promise<{ held: (() => void)[]; slow: CardDetailNotifier }> {
  const held: (() => void)[] = [];
  // Only the field write is replaced. The rest comes from the same engine, so both stores work on
  // the same row.
  const engine = {
    ...s.engine,
    updateCardFields: async (id: string, patch: Parameters<typeof s.engine.updateCardFields>[1]) => {
      // The row changes only after the test releases this promise; until then the stored card
      // still has its old values.
      await new Promise<void>((r) => held.push(r));
      s.engine.updateCardFields(id, patch);
    },
  };
  const slow = new CardDetailNotifier(s.detail.id, () => engine, { toast: () => {} });
  await slow.load();
  return { held, slow };
}

/**
 * Reads the card from the engine and not from the store, so it shows what was really written. The
 * card must still exist.
 */
const stored = (s: Screen) => s.engine.getCard(s.detail.id)!;
const completion = (content: string, usage?: Record<string, number>): Reply =>
  jsonReply({ ...completionBody(content), ...(usage ? { usage } : {}) });

/** Lets the store's own writes (started without waiting) finish. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the detail editors', () => {
  it('fill from the card, save 400 ms after the last keystroke, and split the tags', async () => {
    const timers = manualTimers();
    const s = await open({ status: 'active', entity: '护照', desc: '在抽屉', tags: ['证件', '出行'] });
    expect(s.detail.state.editors).toEqual({
      entity: '护照',
      desc: '在抽屉',
      tags: '证件、出行',
      transcript: '',
    });
    // The first edit is at 0 ms and the second at 399 ms, which restarts the wait. At 798 ms
    // nothing is stored yet; at 799 ms both fields are.
    s.detail.edit('tags', '护照, 证件，  出行');
    await timers.pass(399);
    // Emptying an editor counts as an edit: the stored entity becomes an empty string, not null,
    // and the old value does not survive.
    s.detail.edit('entity', '');
    await timers.pass(399);
    expect(stored(s)).toMatchObject({ entity: '护照', tags: ['证件', '出行'] });
    await timers.pass(1);
    expect(stored(s)).toMatchObject({
      entity: '',
      desc: '在抽屉',
      tags: ['护照', '证件', '出行'],
      transcript: '',
    });
    // Two edited fields give one event, because they are saved together in a single write.
    expect(s.events.filter((e) => e.kind === 'cardChanged')).toHaveLength(1);
    expect(s.detail.changed).toBe(true);
    // saved once: nothing dirty is left to write
    await timers.pass(1000);
    expect(s.events.filter((e) => e.kind === 'cardChanged')).toHaveLength(1);
  });

  it('save at once when the screen is left, and not again afterwards', async () => {
    manualTimers();
    const s = await open({ status: 'active', transcript: '旧' });
    s.detail.edit('transcript', '新的原文');
    // No time is passed on the manual timers, so the stored text can only come from leaving.
    await s.detail.leave();
    expect(stored(s).transcript).toBe('新的原文');
    expect(s.events).toHaveLength(1);
  });

  it('leaving while the timed save is still being written waits for that save', async () => {
    const timers = manualTimers();
    const s = await open({ status: 'active', transcript: '旧' });
    const { held, slow } = await slowWrites(s);
    slow.edit('transcript', '新的原文');
    // The wait is over and the save has begun, but it is stuck in held. Leaving now has no dirty
    // text to write, only a write to wait for.
    await timers.pass(400);
    expect(held).toHaveLength(1);
    const left = slow.leave();
    const done = settledFlag(left);
    // Gives pending promise steps a chance to run; a leave that did not wait for the save would
    // have settled by now.
    await timers.pass(0);
    expect(done()).toBe(false);
    held.shift()!();
    await left;
    expect(stored(s).transcript).toBe('新的原文');
    // Nothing new was held, so leaving did not write the same text a second time.
    expect(held).toHaveLength(0);
  });

  it('leave a field over its limit unsaved with a message, and save the others', async () => {
    const timers = manualTimers();
    const s = await open({
      status: 'active',
      entity: '护照',
      desc: '在抽屉',
      tags: ['证件'],
      transcript: '旧',
    });
    // The fields exceed their limits by 1, 2 and 3 characters, which makes the count in each
    // message distinguishable.
    const longDesc = '描'.repeat(maxModelFieldChars + 1);
    const longTag = '签'.repeat(maxModelFieldChars + 2);
    s.detail.edit('entity', '新护照');
    s.detail.edit('desc', longDesc);
    // The limit applies to each tag, and one tag that is too long holds back the whole field: 出行
    // is not stored either.
    s.detail.edit('tags', `出行、${longTag}`);
    s.detail.edit('transcript', '原'.repeat(maxCardTextChars + 3));
    await timers.pass(400);
    expect(stored(s)).toMatchObject({ entity: '新护照', desc: '在抽屉', tags: ['证件'], transcript: '旧' });
    // One message per refused field, in the order of the editors. The lengths follow the
    // constants, but the limits 4000 and 100000 are written out here.
    expect(s.toasts).toEqual([
      [
        `「内容描述」有 ${maxModelFieldChars + 1} 字，超过了 4000 字的上限，这一栏没有保存。请删短一些。`,
        true,
      ],
      [
        `「分类标签」里有一个标签有 ${maxModelFieldChars + 2} 字，超过了 4000 字的上限，这一栏没有保存。请删短一些。`,
        true,
      ],
      [
        `「原始口述 / 转写记录」有 ${maxCardTextChars + 3} 字，超过了 100000 字的上限，这一栏没有保存。请删短一些。`,
        true,
      ],
    ]);
    // the editor keeps what was typed; once shortened it is saved
    expect(s.detail.state.editors.desc).toBe(longDesc);
    // Dropping one character leaves exactly maxModelFieldChars, so a text at the limit is still
    // accepted.
    s.detail.edit('desc', longDesc.slice(1));
    await timers.pass(400);
    expect(stored(s).desc).toBe(longDesc.slice(1));

    // A step is saved directly, without the typing delay, and is checked against the same limit as
    // the description.
    await s.detail.saveStep(undefined, '步'.repeat(maxModelFieldChars + 1));
    expect(stored(s).steps).toBeNull();
    expect(s.toasts.at(-1)).toEqual([
      `这一步有 ${maxModelFieldChars + 1} 字，超过了 4000 字的上限，没有保存。请删短一些，或拆成几步。`,
      true,
    ]);
  });

  // A null result means there is nothing to write, which differs from a list that happens to be
  // equal. An undefined index appends, and the text is trimmed before it is judged empty.
  it.each([
    ['a new step is appended, not done', [], undefined, '  带上护照 ', [{ text: '带上护照', done: false }]],
    ['an edited step keeps its done mark', [{ text: 'a', done: true }], 0, 'b', [{ text: 'b', done: true }]],
    ['an empty text changes nothing', [{ text: 'a', done: false }], 0, '   ', null],
    ['an index past the end changes nothing', [{ text: 'a', done: false }], 1, 'b', null],
    ['a negative index changes nothing', [{ text: 'a', done: false }], -1, 'b', null],
  ])('stepsWithEditedText: %s', (_what, steps, index, text, want) => {
    expect(stepsWithEditedText(steps as StepItem[], index, text)).toEqual(want);
  });

  // Commas, 、, spaces, tabs and line breaks all separate tags, and a run of them produces no empty
  // tag.
  it.each([
    ['护照, 证件，  出行', ['护照', '证件', '出行']],
    ['、、证件\n出行\t', ['证件', '出行']],
    ['  ', []],
  ])('splitTags(%j)', (text, want) => {
    expect(splitTags(text)).toEqual(want);
  });
});

describe('hand edits from the detail screen', () => {
  it('adds, edits, ticks, moves and removes steps; removing the last one leaves none', async () => {
    const s = await open({ status: 'active' });
    await s.detail.saveStep(undefined, '复印护照');
    await s.detail.saveStep(undefined, '带上身份证');
    await s.detail.saveStep(0, '复印护照两份');
    await s.detail.toggleStep(0);
    // The second argument is an offset, not a target index: step 0 moves down by one and takes its
    // done mark along.
    await s.detail.moveStep(0, 1);
    expect(stored(s).steps).toEqual([
      { text: '带上身份证', done: false },
      { text: '复印护照两份', done: true },
    ]);
    expect(s.detail.card?.steps).toEqual(stored(s).steps);
    await s.detail.moveStep(1, 1); // the last step has nothing below it
    await s.detail.removeStep(0);
    await s.detail.removeStep(0);
    // An emptied list is stored as null, the same value as on a card that never had steps.
    expect(stored(s).steps).toBeNull();
  });

  it('a second tap while the first edit is still being written works on the steps the first one left', async () => {
    const s = await open({ status: 'active' });
    for (const text of ['复印护照', '带上身份证', '换外币']) await s.detail.saveStep(undefined, text);
    const { held, slow } = await slowWrites(s);
    const shown = () => slow.card?.steps?.map((x) => `${x.text}${x.done ? '✓' : ''}`);
    // Nothing is awaited between the taps, so each index refers to the list the previous tap left.
    // Removing step 0 leaves 带上身份证 and 换外币; two toggles on index 0 cancel out, and the toggle on
    // index 1 ticks 换外币.
    const writes = [slow.removeStep(0), slow.toggleStep(0), slow.toggleStep(0), slow.toggleStep(1)];
    // The screen already shows the result although no write has been released.
    expect(shown()).toEqual(['带上身份证', '换外币✓']);
    writes.push(slow.saveStep(undefined, '订酒店'));
    await settle();
    expect(shown()).toEqual(['带上身份证', '换外币✓', '订酒店']);
    // a read made meanwhile (on the event of a write) keeps the steps the screen shows
    held.shift()!();
    await settle();
    await slow.load();
    expect(shown()).toEqual(['带上身份证', '换外币✓', '订酒店']);
    let written = false;
    void Promise.all(writes).then(() => {
      written = true;
    });
    // Releasing one write can let the next one begin, so held is drained again and again until
    // every edit has settled.
    while (!written) {
      for (const release of held.splice(0)) release();
      await settle();
    }
    expect(stored(s).steps).toEqual([
      { text: '带上身份证', done: false },
      { text: '换外币', done: true },
      { text: '订酒店', done: false },
    ]);
    expect(slow.card?.steps).toEqual(stored(s).steps);
  });

  it('a tap on the selected category clears it; another sets it', async () => {
    const s = await open({ status: 'active' });
    // Relies on the new database already holding at least two categories.
    const [first, second] = s.engine.listCategories();
    await s.detail.chooseCategory(first!.id);
    expect(stored(s).categoryId).toBe(first!.id);
    await s.detail.chooseCategory(second!.id);
    expect(stored(s).categoryId).toBe(second!.id);
    await s.detail.chooseCategory(second!.id);
    expect(stored(s).categoryId).toBeNull();
  });

  it('a picked location writes its chain and drops the guess; clearing leaves everything else', async () => {
    const ctx = await context();
    // A chain of three levels. Picking the innermost one must record every ancestor, ordered from
    // the root, in both the ids and the joined names.
    ctx.db.exec(
      "INSERT INTO locations (id, parent_id, name, sort) VALUES ('study', NULL, '书房', 0), ('shelf', 'study', '书架', 0), ('layer', 'shelf', '第二层', 0)",
    );
    const s = await open({ status: 'active', pathSuggestion: '书房/书架', pathMatched: false }, { ctx });
    await s.detail.pickLocation('layer');
    expect(stored(s)).toMatchObject({
      pathIds: ['study', 'shelf', 'layer'],
      pathNames: '书房/书架/第二层',
      pathSuggestion: null,
      pathMatched: false,
    });
    // Clearing empties the ids and names, and the place left goes into the history. Its movedAt
    // equals the card's updatedAt.
    await s.detail.clearLocation();
    expect(stored(s)).toMatchObject({ pathIds: null, pathNames: null, pathMatched: false });
    // the screen shows the place it just left, with the time it left
    const view = s.detail.state.view;
    expect(view.kind === 'card' ? view.data.history : null).toEqual([
      {
        pathIds: ['study', 'shelf', 'layer'],
        pathNames: '书房/书架/第二层',
        movedAt: stored(s).updatedAt,
      },
    ]);
  });

  it('archiving a pending card and restoring it makes it active without processing', async () => {
    // The model is configured on purpose: only then does the absence of requests at the end show
    // that restoring did not start processing.
    const s = await open({ status: 'pending', transcript: '护照' }, { model: true });
    await s.detail.setArchived(true);
    expect(s.detail.card?.status).toBe('archived');
    await s.detail.setArchived(false);
    expect(stored(s)).toMatchObject({ status: 'active', transcript: '护照', entity: null });
    expect(server.requests).toHaveLength(0);
  });

  it('an organised card with a stale failure has it cleared once its first frame is shown', async () => {
    const s = await open({ status: 'active', lastError: '旧的失败', retryCount: 2 });
    expect(stored(s).lastError).toBe('旧的失败');
    // The failure is still stored before this call; clearing it waits for the frame and does not
    // happen during load.
    s.frame();
    await settle();
    expect(stored(s)).toMatchObject({ lastError: null, retryCount: 0, nextRetryAt: null });
    // The second load finds no failure any more, so its frame writes nothing and the event count
    // stays at one.
    await s.detail.load();
    s.frame();
    expect(s.events).toHaveLength(1);
  });

  // These cards still have organising ahead of them, so the failure is not stale and must survive
  // the first frame.
  it.each([
    ['a pending card', { status: 'pending', lastError: 'x', retryCount: 1 }],
    ['a card that needs organising', { status: 'active', needsOrganize: true, lastError: 'x' }],
  ] as const)('keeps the failure of %s', async (_what, fields) => {
    const s = await open(fields);
    s.frame();
    await settle();
    expect(stored(s).lastError).toBe('x');
  });

  it('a card that cannot be read says why instead of loading for ever', async () => {
    const ctx = await context();
    const s = await open({ status: 'active' }, { ctx });
    // a row no version of the app writes (a damaged file, say): its status cannot be read back
    ctx.db.exec('PRAGMA ignore_check_constraints = ON');
    ctx.db.prepare("UPDATE cards SET status = 'lost' WHERE id = ?").run([s.detail.id]);
    // a card already on screen stays there
    await expect(s.detail.load()).rejects.toThrow('未知的卡片状态');
    expect(s.detail.state.view.kind).toBe('card');
    // A new store has no earlier card to keep on screen, so the same error becomes the failed
    // view. The load rejects in both cases.
    const fresh = new CardDetailNotifier(s.detail.id, () => s.engine, { toast: () => {} });
    await expect(fresh.load()).rejects.toThrow('未知的卡片状态');
    expect(fresh.state.view).toMatchObject({
      kind: 'failed',
      message: expect.stringContaining('未知的卡片状态'),
    });
  });

  it('a card deleted meanwhile reads as missing; its own deletion drops the edits not yet saved', async () => {
    const timers = manualTimers();
    const s = await open({ status: 'active', entity: '护照' });
    const other = draft(s.ctx, { status: 'active' });
    // Deleted through the engine, without the store being asked, so the store learns of it only on
    // its next load.
    await s.engine.deleteCard(s.detail.id);
    await s.detail.load();
    expect(s.detail.state.view).toEqual({ kind: 'missing' });

    const o = new CardDetailNotifier(other.id, () => s.engine, { toast: () => {} });
    await o.load();
    o.edit('entity', '不会存下');
    await o.delete();
    await timers.pass(1000);
    // 1000 ms is well past the 400 ms typing delay, yet only the two deletions are recorded: the
    // unsaved edit was dropped along with its card.
    expect(s.events.map((e) => (e.kind === 'cardChanged' ? e.change : e.kind))).toEqual([
      'deleted',
      'deleted',
    ]);
    expect(o.changed).toBe(true);
  });
});

describe('the model actions of the detail screen', () => {
  // The columns are the title, the card's fields, the action, the model's replies in order, the
  // expected message and whether it is an error. Re-organising gets two replies without JSON
  // before it gives up, regenerating only one.
  it.each<[string, Partial<MemoryCard>, CardAction, Reply[], string, boolean]>([
    ['a retry without a main model', { status: 'pending' }, 'retry', [], '重试失败：尚未配置主模型', true],
    [
      'a failed retry',
      { status: 'pending' },
      'retry',
      [textReply('down', 503)],
      '重试失败，稍后可以再试一次。',
      true,
    ],
    [
      're-organising into prose twice',
      { status: 'active', needsOrganize: true },
      'reorganize',
      [completion('好的'), completion('好的')],
      '重新整理失败：未能成功推进',
      true,
    ],
    [
      're-analysing without photos',
      { status: 'active' },
      'reanalyze',
      [],
      '补分析失败：卡片没有图片可分析',
      true,
    ],
    [
      'a description with its tokens',
      { status: 'active' },
      'regenerate',
      [
        completion(p1Reply({ desc: '新描述' }), {
          prompt_tokens: 30,
          completion_tokens: 12,
          total_tokens: 42,
        }),
      ],
      '重新生成描述完成 · 消耗 42 tokens',
      false,
    ],
    [
      'a description without usage',
      { status: 'active' },
      'regenerate',
      [completion(p1Reply({ desc: '新描述' }))],
      '重新生成描述完成',
      false,
    ],
    [
      'a description the model did not give as JSON',
      { status: 'active' },
      'regenerate',
      [completion('没有 JSON')],
      '重新生成描述失败：输出中未找到 JSON 对象',
      true,
    ],
  ])('reports %s', async (what, fields, action, replies, message, isError) => {
    // The row without a model is recognised by its title, so renaming that row means changing this
    // comparison as well.
    const s = await open(
      { transcript: '护照', ...fields },
      { model: what !== 'a retry without a main model' },
    );
    if (replies.length > 0) server.queue(chatPaths.completions, ...replies);
    await s.detail.run(action);
    // told once, in the status panel; not again as a toast
    expect(s.detail.state.lastResult).toEqual({ message, isError });
    expect(s.toasts).toEqual([]);
    expect(s.detail.state.busy).toBe(false);
  });

  it('a successful retry puts the organised fields into the editors', async () => {
    const s = await open({ status: 'pending', transcript: '护照在书房' }, { model: true });
    server.queue(
      chatPaths.completions,
      completion(p1Reply({ entity: '护照', desc: '在书房', tags: ['证件', '出行'] })),
    );
    await s.detail.run('retry');
    expect(s.detail.state.lastResult).toEqual({ message: '重试完成', isError: false });
    // The editors are refilled from the card the action wrote, with the tags joined by 、; the
    // transcript stays as it was.
    expect(s.detail.state.editors).toEqual({
      entity: '护照',
      desc: '在书房',
      tags: '证件、出行',
      transcript: '护照在书房',
    });
    expect(s.detail.card?.status).toBe('active');
  });

  it.each<[CardAction, Partial<MemoryCard>, string]>([
    ['retry', { status: 'pending' }, '重试已取消'],
    ['regenerate', { status: 'active', desc: '原来的描述' }, '重新生成描述已取消'],
  ])(
    'cancelling %s aborts its request, writes nothing and costs the card no attempt',
    async (action, fields, message) => {
      const s = await open({ transcript: '护照', ...fields }, { model: true });
      const never = deferred<void>();
      server.handle(chatPaths.completions, async () => {
        await never.promise;
        return completion(p1Reply({ desc: '太晚的描述' }));
      });
      const running = s.detail.run(action);
      // Waits until the request has reached the server, so the cancel hits a call under way and
      // not one that was never sent.
      const request = await server.nextRequest();
      s.detail.cancel();
      await request.aborted;
      await running;
      // Lets the server's handler finish; the reply it returns is too late for the action, which
      // has already ended.
      never.resolve();
      expect(s.detail.state.lastResult).toEqual({ message, isError: false });
      expect(s.detail.state.busy).toBe(false);
      // The description is the one from before, or null where there was none. A zero count and no
      // retry time show that a cancel is not treated as a failure.
      expect(stored(s)).toMatchObject({
        status: fields.status,
        desc: fields.desc ?? null,
        retryCount: 0,
        nextRetryAt: null,
        lastError: null,
      });
    },
  );

  it('an action on another card, started and cancelled, leaves the one running on the first card alone', async () => {
    const s = await open({ status: 'active', transcript: '护照' }, { model: true });
    const other = draft(s.ctx, { status: 'active', transcript: '钥匙' });
    // the screen of the second card, as when the first is left (or, beside the stream, replaced) while its
    // action runs: a page's screens share one engine
    const o = new CardDetailNotifier(other.id, () => s.engine, { toast: () => {} });
    await o.load();
    const release = deferred<void>();
    server.handle(chatPaths.completions, async () => {
      await release.promise;
      return completion(p1Reply({ desc: '第一张卡片的新描述' }));
    });
    const first = s.detail.run('regenerate');
    // The first request is taken here so that the next one received is certain to belong to the
    // second card.
    await server.nextRequest();
    const second = o.run('regenerate');
    const request = await server.nextRequest();
    o.cancel();
    await request.aborted;
    await second;
    // The first card's reply is released only after the second action has ended, so a cancel that
    // reached too far would show in its result.
    release.resolve();
    await first;
    expect(o.state.lastResult).toEqual({ message: '重新生成描述已取消', isError: false });
    expect(s.detail.state.lastResult?.isError).toBe(false);
    expect(stored(s).desc).toBe('第一张卡片的新描述');
  });

  it.each([
    ['finishes', false, { message: '重新生成描述完成', isError: false }, '新的描述'],
    ['is cancelled there', true, { message: '重新生成描述已取消', isError: false }, '原来的描述'],
  ])(
    'a card opened again while its action runs shows it running; the action %s and is reported there',
    async (_, cancel, report, desc) => {
      const s = await open({ status: 'active', transcript: '护照', desc: '原来的描述' }, { model: true });
      const release = deferred<void>();
      server.handle(chatPaths.completions, async () => {
        await release.promise;
        return completion(p1Reply({ desc: '新的描述' }));
      });
      const first = s.detail.run('regenerate');
      const request = await server.nextRequest();
      // Leaving does not abort the action: it goes on in the engine after its screen is gone.
      await s.detail.leave();
      const again = new CardDetailNotifier(s.detail.id, () => s.engine, { toast: () => {} });
      await again.load();
      // This store started nothing itself; it learns of the running action through the engine both
      // stores share.
      expect(again.state.busy).toBe(true);
      await again.run('regenerate'); // refused: the card's action still runs
      if (cancel) {
        again.cancel();
        await request.aborted;
      }
      release.resolve();
      await first;
      // the screen opened again reports once it has read the card the action wrote
      await new Promise<void>((resolve) => {
        // The current state is checked before subscribing, because the store may already be idle
        // and then no further change would end the wait.
        if (!again.state.busy) resolve();
        again.store.subscribe((state) => {
          if (!state.busy) resolve();
        });
      });
      expect(again.state).toMatchObject({ busy: false, lastResult: report });
      expect(again.state.editors.desc).toBe(desc);
      // The store that started the action was left, so the result is reported only by the one
      // opened later.
      expect(s.detail.state.lastResult).toBeNull();
      expect(server.requests).toHaveLength(1);
      expect(stored(s).desc).toBe(desc);
      // the next visit finds nothing running
      expect(new CardDetailNotifier(s.detail.id, () => s.engine, { toast: () => {} }).state.busy).toBe(false);
    },
  );

  it('saves the edits first, runs one action at a time, and reports nothing once the screen is left', async () => {
    const s = await open({ status: 'active', transcript: '护照' }, { model: true });
    const release = deferred<void>();
    server.handle(chatPaths.completions, async () => {
      await release.promise;
      return completion(p1Reply({ desc: '按新原文写的描述' }));
    });
    // The edit is still waiting for its typing delay when the action starts, so the action has to
    // save it first for the model to see it.
    s.detail.edit('transcript', '护照在卧室衣柜');
    const first = s.detail.run('regenerate');
    // a second tap while the edits are still being written
    const again = s.detail.run('regenerate');
    const request = await server.nextRequest();
    expect(s.detail.state.busy).toBe(true);
    // The request is handed over before its body has necessarily arrived, so reading the body has
    // to wait for this.
    await request.bodyDone;
    expect(request.body.toString()).toContain('护照在卧室衣柜');
    await s.detail.run('regenerate'); // refused while busy: no second call
    await s.detail.leave();
    release.resolve();
    await Promise.all([first, again]);
    expect(server.requests).toHaveLength(1);
    // The description is written even though the screen was left; only the report of the result is
    // suppressed.
    expect(stored(s).desc).toBe('按新原文写的描述');
    expect(s.detail.state.lastResult).toBeNull();
    expect(s.detail.state.busy).toBe(false);
  });
});
