// The loopback model server for a Vitest file: kept apart so that nothing outside Vitest loads vitest.
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type LoopbackServer, startLoopbackServer } from './loopback_server.ts';

/**
 * One server for the calling file or describe block, started before its tests and closed after them; every test starts
 * with no recorded requests and nothing scripted, so a reply one test queued never answers the next.
 */
export function sharedLoopbackServer(): LoopbackServer {
  let current: LoopbackServer | undefined;
  beforeAll(async () => {
    current = await startLoopbackServer();
  });
  afterAll(() => current?.close());
  beforeEach(() => current?.reset());
  const live = (): LoopbackServer => {
    if (!current) throw new Error('the loopback server is used before beforeAll ran');
    return current;
  };
  return {
    get origin() {
      return live().origin;
    },
    get requests() {
      return live().requests;
    },
    get preflights() {
      return live().preflights;
    },
    nextRequest: () => live().nextRequest(),
    handle: (suffix, handler) => live().handle(suffix, handler),
    queue: (suffix, ...replies) => live().queue(suffix, ...replies),
    refuseCrossOrigin: (suffix) => live().refuseCrossOrigin(suffix),
    cutHeld: () => live().cutHeld(),
    reset: () => live().reset(),
    close: () => live().close(),
  };
}
