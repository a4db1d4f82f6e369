/*
 * Drives search and answers through a whole engine, with a loopback HTTP server standing where the
 * model provider would be. `engineWith` stores three cards and, on request, a model whose base URL
 * is that server; a test then queues the model's reply before it asks, and afterwards looks at the
 * result and at the requests that arrived. Without a model the same calls show the literal search
 * and the refusal to answer.
 */
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, manualClock, testEngine } from '../../../test/engine.ts';
import {
  chatPaths,
  completionBody,
  headerValues,
  jsonReply,
  type Reply,
} from '../../../test/loopback_server.ts';
import { sharedLoopbackServer } from '../../../test/loopback_vitest.ts';
import { deferred } from '../../../test/pipeline.ts';

const server = sharedLoopbackServer();
const context = engineContexts();

const completion = (value: unknown): Reply => jsonReply(completionBody(JSON.stringify(value)));
/**
 * A search plan as the model would send it. `match_mode` is `any`, so one matching keyword is
 * enough to find a card.
 */
const p2 = (keywords: string[]) =>
  completion({
    mode: 'locate',
    intent: 'find_item',
    keywords,
    synonyms: [],
    match_mode: 'any',
    time_hint: null,
    scenario: null,
  });

/**
 * Settings and key go in through the engine, so a later search picks them up from storage as it
 * builds its dependencies.
 */
async function engineWith(options: { model: boolean }) {
  const ctx = await context({ clock: manualClock('2025-06-01T00:00:00.000Z') });
  const engine = testEngine(ctx);
  if (options.model) {
    engine.writeLlmSettings({ providerType: 'openai-compat', baseUrl: server.origin, model: 'chat-m' });
    await engine.writeApiKey('llm', 'sk-llm');
  }
  const passport = card({ id: 'passport', entity: '护照', transcript: '护照放在书房抽屉里' });
  // not organised yet, as every capture is while no model is configured
  const keys = card({ id: 'keys', status: 'pending', transcript: '钥匙挂在玄关' });
  // Its text holds 钥匙 too, so a search for keys that returns just `keys` also proves that archived
  // cards stay out. It is not returned, since no test expects it.
  const gone = card({ id: 'gone', status: 'archived', transcript: '旧钥匙扔了' });
  for (const c of [passport, keys, gone]) engine.insertCard(c);
  return { engine, passport, keys };
}

describe('runSearch', () => {
  it('stays literal without a main model and finds the cards not organised yet', async () => {
    // No card contains the whole question 钥匙在哪; the literal search has to get 钥匙 out of it to find
    // this card.
    const { engine, keys } = await engineWith({ model: false });
    expect(await engine.runSearch('钥匙在哪')).toEqual({
      cards: [keys],
      literalFallback: true,
      notUnderstood: false,
      relaxed: false,
      advice: null,
      usage: null,
      modelFailure: null,
      readings: {},
    });
    expect(server.requests).toHaveLength(0);
  });

  it('rewrites the question with the stored model and key', async () => {
    const { engine, passport } = await engineWith({ model: true });
    // 证件 is in neither the entity nor the transcript of the passport card, so the match rests on
    // 护照 alone.
    server.queue(chatPaths.completions, p2(['护照', '证件']));
    const result = await engine.runSearch('我护照放哪了');
    expect(result).toMatchObject({ cards: [passport], literalFallback: false, notUnderstood: false });
    const [request] = server.requests;
    expect(headerValues(request!, 'authorization')).toEqual(['Bearer sk-llm']);
    const body = JSON.parse(request!.body.toString()) as { model: string; messages: { content: unknown }[] };
    expect(body.model).toBe('chat-m');
    // Message content may be a string or a list of parts; serialising the messages finds the
    // question in either form.
    expect(JSON.stringify(body.messages)).toContain('我护照放哪了');
  });

  it('falls back to the literal search when the model cannot be reached', async () => {
    const { engine, keys } = await engineWith({ model: true });
    // A 503 does not reject the search: the result comes from the literal path, with no usage to
    // report.
    server.queue(chatPaths.completions, jsonReply({ error: { message: 'overloaded' } }, 503));
    expect(await engine.runSearch('钥匙')).toMatchObject({
      cards: [keys],
      literalFallback: true,
      usage: null,
    });
  });

  it('lets a superseded search run to its end: which reply counts is the page’s choice', async () => {
    const { engine, passport, keys } = await engineWith({ model: true });
    // Holds back the first reply until the second search has finished, so the replies arrive in
    // the opposite order to the questions.
    const release = deferred<void>();
    let n = 0;
    server.handle(chatPaths.completions, async () => {
      if (++n === 1) {
        await release.promise;
        return p2(['护照']);
      }
      return p2(['钥匙']);
    });
    const first = engine.runSearch('护照呢');
    // The handler tells the searches apart by order of arrival, so the first request must be in
    // before the second search starts. Were they swapped, the second would wait for a release that
    // comes only after it has ended, and the test would hang.
    await server.nextRequest();
    const second = await engine.runSearch('钥匙呢');
    release.resolve();
    // Neither search was given a ticket and the later one does not abort the earlier, so each
    // keeps the cards of its own plan.
    expect((await first).cards).toEqual([passport]);
    expect(second.cards).toEqual([keys]);
  });
});

describe('runAnswer', () => {
  it('refuses without a main model', async () => {
    const { engine, passport } = await engineWith({ model: false });
    // The refusal is raised before a request is built, hence the empty request list below.
    await expect(engine.runAnswer('护照在哪', [passport])).rejects.toThrow('尚未配置主模型');
    expect(server.requests).toHaveLength(0);
  });

  it('answers from the cards with the stored model', async () => {
    const { engine, passport } = await engineWith({ model: true });
    server.queue(
      chatPaths.completions,
      completion({ answer: '护照在书房抽屉里。', hit_ids: ['passport', 'other'], suggest: '' }),
    );
    // The reply names `passport` and `other`, but `other` is not among the cards handed in, so it
    // is dropped from `hitIds`.
    expect(await engine.runAnswer('护照在哪', [passport])).toEqual({
      ok: true,
      answer: '护照在书房抽屉里。',
      hitIds: ['passport'],
      suggest: '',
      error: null,
      usage: null,
    });
    // The card's id has to be in the prompt, or the model could not name its hits.
    expect(JSON.stringify(JSON.parse(server.requests[0]!.body.toString()))).toContain('id=passport');
  });
});
