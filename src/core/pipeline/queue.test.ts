/*
 * Exercises the processing queue end to end: seeded cards are fetched in batches, advanced one by
 * one through a scripted model or a loopback HTTP server, and then checked by the run's counts,
 * the observer's calls and the stored rows. A queue state object carries the running flag and the
 * stop request, so tests that share one between runs check how runs affect each other. Time comes
 * from an injected clock, which decides what is due. The last group resets voice cards first and
 * then goes through the same run.
 */
import { describe, expect, it } from 'vitest';
import { recordingDb } from '../../../test/db.ts';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import { chatPaths, jsonReply, parseMultipart, textReply } from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { advanceDeps, deferred, draft, p1Reply, ScriptedLlm, textsOf } from '../../../test/pipeline.ts';
import { deleteCard, getCard } from '../db/cards.ts';
import { listQueueCards } from '../db/queue.ts';
import { upsertLocationNode } from '../db/taxonomy.ts';
import { makeAsrAdapter, makeLlmAdapter } from '../providers/factory.ts';
import { makeTestWav } from '../providers/samples.ts';
import type { AdvanceResult } from './advance.ts';
import { newQueueState, retryAllTranscriptions, runQueue } from './queue.ts';

const server = sharedLoopbackServer();
const context = engineContexts();
const start = '2025-03-01T08:00:00.000Z';

/** A context whose database records its statements, to count the queue's queries. */
async function setup() {
  // The recorder has to be in place when the context is built, so that the queue's statements pass
  // through it.
  const recorded = recordingDb();
  const ctx = await context({ clock: manualClock(start), db: recorded.db });
  // Counts by the opening text of the queue's SELECT, at the moment of the call. If that statement
  // is reworded, this prefix must change with it, or the count drops to zero.
  const queueQueries = () =>
    recorded.statements.filter((s) => s.startsWith('SELECT * FROM cards WHERE status IN')).length;
  return { ctx, queueQueries };
}

/** The transcript each call organised, to see which cards went in which order. */
const organised = (llm: ScriptedLlm) =>
  llm.requests.map((r) => /"""\n(.*)\n"""/.exec(textsOf(r.request)[0]!.text)?.[1]);

describe('runQueue', () => {
  it('with no due cards asks once and reports zeros', async () => {
    const { ctx, queueQueries } = await setup();
    draft(ctx, { status: 'active', transcript: '早就整理好了' });
    // Due one second after the fixed clock, so this card is pending but not yet eligible; the
    // active card above is left out by its status.
    draft(ctx, { transcript: '还没到时间', retryCount: 1, nextRetryAt: '2025-03-01T08:00:01.000Z' });
    const result = await runQueue(advanceDeps(ctx), { state: newQueueState() });
    expect(result).toEqual({ processed: 0, stored: 0, retrying: 0, waitingTranscript: 0 });
    expect(queueQueries()).toBe(1);
  });

  it('takes twelve due cards oldest first in batches of 5, 5 and 2, then an empty batch ends it', async () => {
    const { ctx, queueQueries } = await setup();
    const cards = Array.from({ length: 12 }, (_, i) => draft(ctx, { transcript: `第${i + 1}条` }));
    // The script's single entry answers all twelve calls.
    const llm = new ScriptedLlm([p1Reply()]);
    const advanced: AdvanceResult[] = [];
    const result = await runQueue(advanceDeps(ctx, { llm }), {
      state: newQueueState(),
      observer: { advanced: (r) => advanced.push(r) },
    });
    expect(result).toEqual({ processed: 12, stored: 12, retrying: 0, waitingTranscript: 0 });
    // Four queries for batches of 5, 5, 2 and 0. A short batch does not end the run, so one more
    // query is made after the two last cards.
    expect(queueQueries()).toBe(4);
    expect(organised(llm)).toEqual(cards.map((c) => c.transcript));
    expect(advanced.map((r) => [r.card.id, r.outcome])).toEqual(cards.map((c) => [c.id, 'activated']));
    expect(cards.every((c) => getCard(ctx.db, c.id)?.status === 'active')).toBe(true);
  });

  it('tells its progress: the due cards counted at the start, then one step per card', async () => {
    const { ctx } = await setup();
    for (let i = 0; i < 3; i++) draft(ctx, { transcript: `第${i + 1}条` });
    draft(ctx, { transcript: '还没到时间', retryCount: 1, nextRetryAt: '2025-03-01T09:00:00.000Z' });
    const steps: [number, number][] = [];
    await runQueue(advanceDeps(ctx), {
      state: newQueueState(),
      observer: { progress: (done, total) => steps.push([done, total]) },
    });
    // The first step comes before any card is advanced. The total is 3, not 4, because the card
    // due at 09:00 is not counted.
    expect(steps).toEqual([
      [0, 3],
      [1, 3],
      [2, 3],
      [3, 3],
    ]);
  });

  it('asked to stop, finishes the card it is on and leaves the rest pending; a stopped queue starts no run', async () => {
    const { ctx } = await setup();
    const cards = Array.from({ length: 3 }, (_, i) => draft(ctx, { transcript: `第${i + 1}条` }));
    const state = newQueueState();
    const result = await runQueue(advanceDeps(ctx), {
      state,
      observer: {
        // The request arrives after the first card, while two more of the same batch are waiting.
        // Both stay pending, so the flag has to be looked at between cards and not just between
        // batches.
        advanced: () => {
          state.stopAsked = true;
        },
      },
    });
    expect(result).toMatchObject({ processed: 1, stored: 1 });
    expect(cards.map((c) => getCard(ctx.db, c.id)?.status)).toEqual(['active', 'pending', 'pending']);
    // `stopAsked` is still set on this state, so the next run does nothing although two cards are
    // due.
    expect(await runQueue(advanceDeps(ctx), { state })).toMatchObject({ processed: 0 });
    expect(getCard(ctx.db, cards[1]!.id)?.status).toBe('pending');
  });

  it('with a failing model tries each card once, gives it a minute, and ends', async () => {
    const { ctx, queueQueries } = await setup();
    const cards = Array.from({ length: 12 }, (_, i) => draft(ctx, { transcript: `第${i + 1}条` }));
    const llm = new ScriptedLlm([new Error('连不上 model.invalid')]);
    const result = await runQueue(advanceDeps(ctx, { llm }), { state: newQueueState() });
    expect(result).toEqual({ processed: 12, stored: 0, retrying: 12, waitingTranscript: 0 });
    expect(llm.calls).toBe(12);
    // Each failure moves its card to 08:01 while the clock stands at 08:00, so failed cards drop
    // out of the next query. The batches are again 5, 5, 2 and 0, and no card is asked about
    // twice.
    expect(queueQueries()).toBe(4);
    for (const c of cards) {
      expect(getCard(ctx.db, c.id)).toMatchObject({
        status: 'pending',
        retryCount: 1,
        lastError: '连不上 model.invalid',
        nextRetryAt: '2025-03-01T08:01:00.000Z',
      });
    }
  });

  it('counts a 200 answer that is no model reply as a failed attempt with its delay', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '护照在书房' });
    // A real adapter is needed, because the point is how it treats an HTML page sent with status
    // 200. The failure must take the retry path: `needsOrganize` stays false, since no model has
    // answered badly.
    const llm = makeLlmAdapter({ providerType: 'openai-compat', model: 'm' });
    server.queue(
      chatPaths.completions,
      textReply('<html><body>请先登录 Wi-Fi</body></html>', 200, 'text/html'),
    );
    const result = await runQueue(
      advanceDeps(ctx, { llm, llmConfig: { baseUrl: server.origin, model: 'm' } }),
      {
        state: newQueueState(),
      },
    );
    expect(result).toEqual({ processed: 1, stored: 0, retrying: 1, waitingTranscript: 0 });
    expect(getCard(ctx.db, card.id)).toMatchObject({
      status: 'pending',
      needsOrganize: false,
      retryCount: 1,
      lastError: '服务地址返回的不是模型接口的回复',
      nextRetryAt: '2025-03-01T08:01:00.000Z',
    });
  });

  it('advances a card at most once per run even when it is due again at once', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '护照' });
    const llm = new ScriptedLlm([new Error('忙')]);
    // ten minutes pass at every look at the clock: the card's one-minute delay is over by the next query
    let looks = 0;
    // The n-th look, counted from zero, returns 08:00 plus n times ten minutes, so a card delayed
    // by one minute is due again at the next look. The time filter therefore cannot keep it out of
    // the second batch; the run itself must remember which cards it has tried.
    const clock = { now: () => new Date(Date.parse(start) + looks++ * 600_000) };
    const deps = advanceDeps(ctx, { llm, clock });
    const result = await runQueue(deps, { state: newQueueState() });
    expect(result).toMatchObject({ processed: 1, retrying: 1 });
    expect(llm.calls).toBe(1);
    expect(getCard(ctx.db, card.id)?.retryCount).toBe(1);
    // Confirms that the card really is due again, so the single call above was not caused by the
    // retry delay.
    expect(listQueueCards(ctx.db, clock.now()).map((c) => c.id)).toEqual([card.id]);
  });

  it('answers a second start with zeros at once and leaves the active run alone', async () => {
    const { ctx } = await setup();
    const cards = [draft(ctx, { transcript: '甲' }), draft(ctx, { transcript: '乙' })];
    const release = deferred<string>();
    // The first call hangs on a promise the test controls, which keeps the first run active for as
    // long as needed. Later calls answer at once.
    const llm = new ScriptedLlm((_r, n) => (n === 1 ? release.promise : p1Reply()));
    const deps = advanceDeps(ctx, { llm });
    const state = newQueueState();
    const first = runQueue(deps, { state });
    // Checked with no `await` after the start, so the flag must be set before the run first
    // yields. If it were set later, two starts in a row could both get through.
    expect(state.running).toBe(true);
    expect(await runQueue(deps, { state })).toEqual({
      processed: 0,
      stored: 0,
      retrying: 0,
      waitingTranscript: 0,
    });
    // another engine's queue is its own
    const other = (await setup()).ctx;
    draft(other, { transcript: '丙' });
    // Completes while the first run is still held open: the running flag belongs to the state
    // object, not to the module.
    expect((await runQueue(advanceDeps(other), { state: newQueueState() })).processed).toBe(1);
    release.resolve(p1Reply());
    expect(await first).toMatchObject({ processed: 2, stored: 2 });
    expect(state.running).toBe(false);
    expect(cards.map((c) => getCard(ctx.db, c.id)?.status)).toEqual(['active', 'active']);
  });

  it('does not list voice cards while no speech service is configured', async () => {
    const { ctx } = await setup();
    // Six voice cards are more than one batch of 5 and were drafted before the text card. If they
    // were listed, they would fill the first batch and keep the text card from being reached, as
    // the next test shows for five.
    const voice = Array.from({ length: 6 }, () =>
      draft(ctx, { status: 'pending_transcript', audioPath: 'files/audio/202503/a.m4a' }),
    );
    const text = draft(ctx, { transcript: '护照' });
    // These deps name no speech service, and that alone keeps the voice cards out. They are not
    // counted as waiting either, hence the zero.
    const result = await runQueue(advanceDeps(ctx), { state: newQueueState() });
    expect(result).toEqual({ processed: 1, stored: 1, retrying: 0, waitingTranscript: 0 });
    expect(getCard(ctx.db, text.id)?.status).toBe('active');
    expect(voice.map((c) => getCard(ctx.db, c.id)?.status)).toEqual(Array(6).fill('pending_transcript'));
  });

  it('counts voice cards without a recording as waiting; five of them at the head end the run', async () => {
    const { ctx } = await setup();
    // With a speech service configured these cards are listed, but they have no recording to
    // transcribe. They fill a whole batch, and asking again would bring the same five, so the run
    // ends before it reaches the younger card.
    for (let i = 0; i < 5; i++) draft(ctx, { status: 'pending_transcript' });
    const younger = draft(ctx, { transcript: '护照' });
    const asr = { asr: makeAsrAdapter(ctx.media.io), asrConfig: { baseUrl: server.origin, model: 'w' } };
    const result = await runQueue(advanceDeps(ctx, asr), { state: newQueueState() });
    expect(result).toEqual({ processed: 0, stored: 0, retrying: 0, waitingTranscript: 5 });
    expect(getCard(ctx.db, younger.id)?.status).toBe('pending');
  });

  it('stops fetching after 50 processed cards but always finishes the batch it is in', async () => {
    const { ctx } = await setup();
    // two voice cards without a recording stay at the head, so each batch brings three new cards
    draft(ctx, { status: 'pending_transcript' });
    draft(ctx, { status: 'pending_transcript' });
    for (let i = 0; i < 60; i++) draft(ctx, { transcript: `第${i + 1}条` });
    const asr = { asr: makeAsrAdapter(ctx.media.io), asrConfig: { baseUrl: server.origin, model: 'w' } };
    const deps = advanceDeps(ctx, asr);
    const result = await runQueue(deps, { state: newQueueState() });
    // Each batch of 5 holds the two voice cards and three text cards. After 16 batches 48 cards
    // are processed, which is below 50, so a 17th is fetched and finished: 51. The voice cards
    // come back in every batch but are counted as waiting once.
    expect(result).toEqual({ processed: 51, stored: 51, retrying: 0, waitingTranscript: 2 });
    // Nine cards are left, but the query returns at most one batch of five. The next run takes all
    // nine.
    expect(listQueueCards(ctx.db, new Date(start), { statuses: ['pending'] })).toHaveLength(5);
    expect((await runQueue(deps, { state: newQueueState() })).processed).toBe(9);
  });

  it('a card with five failures is no longer taken', async () => {
    const { ctx } = await setup();
    // Due exactly at the clock's time, which counts as due, and one failure short of the limit.
    const card = draft(ctx, { transcript: '护照', retryCount: 4, nextRetryAt: start });
    const llm = new ScriptedLlm([new Error('超时')]);
    const state = newQueueState();
    expect((await runQueue(advanceDeps(ctx, { llm }), { state })).retrying).toBe(1);
    // Well past the retry time of 2 March written by the fifth failure, so the delay cannot be
    // what excludes the card in the second run; its `retryCount` of 5 does.
    const later = { now: () => new Date('2025-03-05T00:00:00.000Z') };
    expect(await runQueue(advanceDeps(ctx, { llm, clock: later }), { state })).toMatchObject({
      processed: 0,
    });
    expect(getCard(ctx.db, card.id)).toMatchObject({
      retryCount: 5,
      nextRetryAt: '2025-03-02T08:00:00.000Z',
    });
  });

  // Offline: the device says so before the call, or the connection drops while the call runs.
  it.each([
    ['offline from the start', () => false],
    ['the connection drops during the call', (calls: number) => calls === 0],
  ])('a failure while the device is offline costs no attempt and ends the run (%s)', async (_, onlineAt) => {
    const { ctx } = await setup();
    const cards = Array.from({ length: 7 }, (_, i) => draft(ctx, { transcript: `第${i + 1}条` }));
    const llm = new ScriptedLlm([new Error('当前没有网络连接')]);
    // Connectivity follows the number of calls made. In the second case the device is online until
    // the first call is counted and offline from then on, so the first run loses the connection
    // midway and the five later ones start offline.
    const online = () => onlineAt(llm.calls);
    const state = newQueueState();
    // Six runs are more than the five failures after which a card is no longer taken, yet no card
    // may show a single attempt at the end.
    for (let trigger = 0; trigger < 6; trigger++) {
      expect(await runQueue(advanceDeps(ctx, { llm, online }), { state })).toEqual({
        processed: 0,
        stored: 0,
        retrying: 0,
        waitingTranscript: 0,
      });
    }
    // one call per run: the others would fail the same way
    expect(llm.calls).toBe(6);
    for (const c of cards) {
      expect(getCard(ctx.db, c.id)).toMatchObject({ status: 'pending', retryCount: 0, nextRetryAt: null });
    }
    // back online, every card goes at once
    const back = await runQueue(advanceDeps(ctx, { online: () => true }), { state });
    // The clock has not moved. The cards can go at once because the offline failures left
    // `nextRetryAt` null.
    expect(back).toMatchObject({ processed: 7, stored: 7 });
  });

  it('a call made offline that fails once the device is back costs nothing, and the same run goes on', async () => {
    const { ctx } = await setup();
    const cards = Array.from({ length: 3 }, (_, i) => draft(ctx, { transcript: `第${i + 1}条` }));
    let online = false;
    // the first call is made offline and fails just after the device came back: the run the coming back
    // asked for finds this one running and does nothing
    const llm = new ScriptedLlm((_, n) => {
      // `n` counts calls from 1. The first one flips the device to online before its error comes
      // back, so the queue sees a working connection when it handles the failure.
      if (n > 1) return p1Reply();
      online = true;
      return new Error('当前没有网络连接');
    });
    const result = await runQueue(advanceDeps(ctx, { llm, online: () => online }), {
      state: newQueueState(),
    });
    // The first card is asked about again within this run: an offline failure does not use up its
    // one turn. It is counted once, for the call that succeeded, giving 3 and not 4.
    expect(result).toEqual({ processed: 3, stored: 3, retrying: 0, waitingTranscript: 0 });
    for (const c of cards) expect(getCard(ctx.db, c.id)).toMatchObject({ status: 'active', retryCount: 0 });
  });

  it('an unreachable host or a non-model reply while online still counts as an attempt', async () => {
    const { ctx } = await setup();
    const card = draft(ctx, { transcript: '护照' });
    // Same kind of failure as in the offline cases, but the device reports a connection, so the
    // attempt is counted and the one-minute delay is set.
    const llm = new ScriptedLlm([new Error('连不上 model.invalid')]);
    await runQueue(advanceDeps(ctx, { llm, online: () => true }), { state: newQueueState() });
    expect(getCard(ctx.db, card.id)).toMatchObject({
      retryCount: 1,
      nextRetryAt: '2025-03-01T08:01:00.000Z',
    });
  });

  it('stops at once when an advancement raises, clearing the flag and passing the error on', async () => {
    const { ctx } = await setup();
    const first = draft(ctx, { transcript: '甲' });
    const second = draft(ctx, { transcript: '乙' });
    // the card is deleted while its model call runs
    const llm = new ScriptedLlm(() => {
      // Deleting from inside the script puts the deletion after the queue has read the card and
      // before its answer is written, so advancement no longer finds the row and raises.
      deleteCard(ctx.db, first.id);
      return p1Reply();
    });
    const state = newQueueState();
    const stopped: string[] = [];
    const run = runQueue(advanceDeps(ctx, { llm }), {
      state,
      observer: { started: () => stopped.push('started'), stopped: () => stopped.push('stopped') },
    });
    await expect(run).rejects.toThrow(`卡片不存在: ${first.id}`);
    // The flag must be cleared on the error path too; left set, it would make every later start
    // with this state return zeros.
    expect(state.running).toBe(false);
    // The observer hears `stopped` even though the run rejects, so a display switched on by
    // `started` is switched off again.
    expect(stopped).toEqual(['started', 'stopped']);
    expect(getCard(ctx.db, second.id)?.status).toBe('pending');
  });
});

describe('retryAllTranscriptions', () => {
  it('gives the voice cards fresh attempts and transcribes them with the library’s hot words', async () => {
    const { ctx } = await setup();
    // Three nested levels, to show how deep the hot words go: the prompt checked below has the
    // study and the desk but not the drawer.
    upsertLocationNode(ctx.db, { id: 'study', parentId: null, name: '书房', sort: 0 });
    upsertLocationNode(ctx.db, { id: 'desk', parentId: 'study', name: '书桌', sort: 0 });
    upsertLocationNode(ctx.db, { id: 'drawer', parentId: 'desk', name: '抽屉', sort: 0 });
    // An already organised card, whose entity supplies the third hot word.
    draft(ctx, { status: 'active', entity: '护照', transcript: 'x' });
    const rel = 'files/audio/202503/v.wav';
    await ctx.paths.file(rel).write(makeTestWav());
    // An ordinary run would skip this card twice over: five failures are used up, and the retry
    // time is the next day. The reset has to undo both before the run starts.
    const spent = draft(ctx, {
      status: 'pending_transcript',
      audioPath: rel,
      retryCount: 5,
      lastError: 'ASR 调用失败 HTTP 503: busy',
      nextRetryAt: '2025-03-02T08:00:00.000Z',
    });
    // Equally spent but not a voice card. Its count must stay at 5, and `reset` below must be 1.
    const text = draft(ctx, { transcript: '不是语音', retryCount: 5 });
    server.queue(chatPaths.transcriptions, jsonReply({ text: '护照在书房' }));
    const deps = advanceDeps(ctx, {
      asr: makeAsrAdapter(ctx.media.io),
      asrConfig: { baseUrl: server.origin, model: 'w', apiKey: 'sk-asr' },
    });
    const result = await retryAllTranscriptions(deps, { state: newQueueState() });
    // Transcription and organising happen in one advancement, so the card is processed once and
    // ends up active, not waiting for a second turn.
    expect(result).toEqual({ reset: 1, run: { processed: 1, stored: 1, retrying: 0, waitingTranscript: 0 } });
    expect(getCard(ctx.db, spent.id)).toMatchObject({
      status: 'active',
      transcript: '护照在书房',
      retryCount: 0,
    });
    expect(getCard(ctx.db, text.id)?.retryCount).toBe(5);
    // The hot words travel as the `prompt` field of the multipart upload, so the request the
    // server received is taken apart to read them.
    const prompt = parseMultipart(await server.nextRequest()).find((p) => p.name === 'prompt');
    expect(prompt?.data.toString()).toBe('书房、书桌、护照');
  });

  it('keeps hot words the deps already carry', async () => {
    const { ctx } = await setup();
    const rel = 'files/audio/202503/w.wav';
    await ctx.paths.file(rel).write(makeTestWav());
    draft(ctx, { status: 'pending_transcript', audioPath: rel });
    server.queue(chatPaths.transcriptions, jsonReply({ text: '钥匙' }));
    // `hotwords` is filled in beforehand here, and this list must reach the request unchanged.
    const deps = advanceDeps(ctx, {
      asr: makeAsrAdapter(ctx.media.io),
      asrConfig: { baseUrl: server.origin, model: 'w' },
      hotwords: ['阁楼'],
    });
    await retryAllTranscriptions(deps, { state: newQueueState() });
    const prompt = parseMultipart(await server.nextRequest()).find((p) => p.name === 'prompt');
    expect(prompt?.data.toString()).toBe('阁楼');
  });
});
