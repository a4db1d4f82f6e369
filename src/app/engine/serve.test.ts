// The engine's boundary through a real MessageChannel, which clones and transfers as a worker does.
import type { Endpoint } from 'comlink';
import { afterEach, describe, expect, it } from 'vitest';
import { engineContexts } from '../../../test/engine.ts';
import { type TestOperations, testOperations } from '../../../test/engine_extension.ts';
import { createEngine, type EngineApi } from '../../core/api/engine.ts';
import { countCards } from '../../core/db/cards.ts';
import type { EngineEvent } from '../../core/engine/events.ts';
import { StateError } from '../../core/errors.ts';
import { connectEndpoint, type EngineConnection } from './client.ts';
import { ENGINE_PROTOCOL } from './protocol.ts';
import { type EngineStart, hostEngine, releasedText } from './serve.ts';

const context = engineContexts();
/**
 * What each test opened; splice(0) empties the list while closing, so no channel is closed again
 * after a later test.
 */
const opened: { close: () => void }[] = [];
afterEach(() => {
  for (const c of opened.splice(0)) c.close();
});

/**
 * Joins a host and a page over a new channel. The protocol number goes to the host alone, so a
 * test can make the two sides disagree.
 */
async function connect(
  start: EngineStart,
  protocol = ENGINE_PROTOCOL,
): Promise<EngineConnection<EngineApi & TestOperations>> {
  const channel = new MessageChannel();
  hostEngine(channel.port1 as unknown as Endpoint, start, protocol);
  const end = () => {
    channel.port1.close();
    channel.port2.close();
  };
  opened.push({ close: end });
  return connectEndpoint<EngineApi & TestOperations>(channel.port2 as unknown as Endpoint, end);
}

/**
 * Narrows the connection to its ready form, and fails with the actual kind when the start did not
 * succeed.
 */
const ready = (c: EngineConnection<EngineApi & TestOperations>) => {
  if (c.kind !== 'ready') throw new Error(`not ready: ${c.kind}`);
  return c;
};

/** Resolves with the first `n` events heard. */
function collect(source: ReturnType<typeof ready>['events'], n: number): Promise<EngineEvent[]> {
  const seen: EngineEvent[] = [];
  return new Promise((resolve) => {
    // The listener uses stop, which is safe because events arrive as messages, after subscribe has
    // returned. Call collect before emitting, since it hears only what comes later.
    const stop = source.subscribe((e) => {
      seen.push(e);
      if (seen.length === n) {
        stop();
        resolve(seen);
      }
    });
  });
}

describe('the engine boundary', () => {
  it('serves the engine and delivers its events, as plain data, to every subscriber', async () => {
    const ctx = await context();
    const connection = ready(
      await connect(async () => ({
        ctx,
        subscribe: (l) => ctx.events.subscribe(l),
        extra: testOperations(ctx),
      })),
    );
    const first = collect(connection.events, 2);
    // This one unsubscribes after the first event, while the other collector must still get the
    // second.
    const second = collect(connection.events, 1);
    const card = await connection.api.persistCapture({
      text: '钥匙在玄关',
      photos: [],
      audio: null,
      files: [],
      vision: false,
    });
    // Emitted on the context itself, not through a call, so it reaches the page only by the
    // forwarded subscription; the null total must survive the cloning.
    ctx.events.emit({ kind: 'progress', task: 'export', done: 3, total: null });
    expect(await first).toEqual([
      { kind: 'cardChanged', id: card.id, change: 'created' },
      { kind: 'progress', task: 'export', done: 3, total: null },
    ]);
    expect(await second).toEqual([{ kind: 'cardChanged', id: card.id, change: 'created' }]);
    expect(await connection.api.countCards()).toBe(1);
  });

  it('stops delivering to a listener that unsubscribed', async () => {
    const ctx = await context();
    const connection = ready(await connect(async () => ({ ctx, subscribe: (l) => ctx.events.subscribe(l) })));
    const heard: EngineEvent[] = [];
    const stop = connection.events.subscribe((e) => heard.push(e));
    // Delivery through the port is asynchronous, so a second listener marks the moment the event
    // has reached the page.
    const started = collect(connection.events, 1);
    ctx.events.emit({ kind: 'queueStarted' });
    await started;
    stop();
    // Once this collector has heard the second event, its absence from the first listener's list
    // means it was not delivered, not that it is still on its way.
    const stopped = collect(connection.events, 1);
    ctx.events.emit({ kind: 'queueStopped' });
    expect(await stopped).toEqual([{ kind: 'queueStopped' }]);
    expect(heard).toEqual([{ kind: 'queueStarted' }]);
  });

  it('reports an engine of another protocol', async () => {
    const ctx = await context();
    // The host announces 6 while the page expects 7; the start itself succeeds, so the number
    // alone causes the mismatch.
    expect(
      await connect(async () => ({ ctx, subscribe: (l) => ctx.events.subscribe(l) }), ENGINE_PROTOCOL - 1),
    ).toEqual({ kind: 'protocolMismatch', engine: ENGINE_PROTOCOL - 1, page: ENGINE_PROTOCOL });
  });

  it('reports a failed start with the engine’s own error', async () => {
    // The host catches what the start throws and sends it in the hello answer, so connecting
    // resolves with a failed connection and does not reject.
    const connection = await connect(async () => {
      throw new StateError('数据库来自更新版本的 Zavlo（版本 9，本应用支持到 4），请先更新应用');
    });
    expect(connection.kind).toBe('failed');
    const error = connection.kind === 'failed' ? connection.error : null;
    expect({ name: error?.name, message: error?.message }).toEqual({
      name: 'StateError',
      message: '数据库来自更新版本的 Zavlo（版本 9，本应用支持到 4），请先更新应用',
    });
  });

  it('says the library is claimed before the start has finished, and answers hello after it', async () => {
    const ctx = await context();
    const order: string[] = [];
    let open: () => void = () => {};
    // The executor runs at once, so open is the real resolver before the host or the page can use
    // it.
    const opening = new Promise<void>((resolve) => {
      open = resolve;
    });
    const channel = new MessageChannel();
    // The start waits here until the page has heard the claim. If the claim were sent only after
    // start-up, both sides would wait for each other and the test would time out.
    hostEngine(channel.port1 as unknown as Endpoint, async (claimed) => {
      claimed();
      await opening;
      order.push('opened');
      return { ctx, subscribe: (l) => ctx.events.subscribe(l) };
    });
    opened.push({ close: () => channel.port1.close() });
    const connection = connectEndpoint(
      channel.port2 as unknown as Endpoint,
      () => channel.port2.close(),
      undefined,
      () => {
        order.push('claimed');
        open();
      },
    );
    expect((await connection).kind).toBe('ready');
    expect(order).toEqual(['claimed', 'opened']);
  });
});

describe('handing the library to another tab', () => {
  it('lets the calls already made finish, refuses later ones, and only then closes the library', async () => {
    const ctx = await context();
    const order: string[] = [];
    const connection = ready(
      await connect(async () => ({
        ctx,
        subscribe: (l) => ctx.events.subscribe(l),
        extra: {
          ...testOperations(ctx),
          // a write that takes a while: it must be in the library before it is closed
          slowCapture: async (text: string) => {
            // Keeps the call running long enough for the release request to arrive in the middle
            // of it.
            await new Promise((resolve) => setTimeout(resolve, 50));
            // A separate engine over the same context, whose operations do not pass the host's
            // guard: this write goes through although the release has begun, and the host waits
            // for the outer slowCapture call.
            const card = await createEngine(ctx).persistCapture({
              text,
              photos: [],
              audio: null,
              files: [],
              vision: false,
            });
            order.push('written');
            return card.id;
          },
        },
        // Counts the cards at the moment the host lets go, so "1 card" shows that the write came
        // first.
        release: async () => {
          order.push(`released with ${countCards(ctx.db)} card`);
        },
      })),
    );
    const api = connection.api as unknown as { slowCapture(text: string): Promise<string> };
    // The three calls are made without waiting in between, and their order matters: the write is
    // already running when the release comes, and the count is asked for after it.
    const writing = api.slowCapture('护照在抽屉里');
    const releasing = connection.release();
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the release is awaited.
    const refused = connection.api.countCards().catch((e: unknown) => e);
    await releasing;
    // The caller still gets its answer from a call that was running when the library was handed
    // over.
    expect(typeof (await writing)).toBe('string');
    expect(await refused).toMatchObject({ name: 'StateError', message: releasedText });
    expect(order).toEqual(['written', 'released with 1 card']);
  });
});
