// The loopback model server for browser specs: its own process, reached from pages and workers on another
// origin, as a model service is.
import type { LoopbackControl } from '../../test/loopback_control.ts';
import { type LoopbackProcess, spawnLoopbackServer } from '../../test/loopback_process.ts';
import { test as profileTest } from './browser.ts';

/**
 * One server process per Playwright worker, on a port the system picks (or on LOOPBACK_PORT plus the
 * worker's index when that is set), so parallel workers and suites running side by side never share one;
 * every test starts with nothing recorded and nothing scripted.
 */
export const test = profileTest.extend<{ loopback: LoopbackControl }, { loopbackServer: LoopbackProcess }>({
  loopbackServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use, workerInfo) => {
      const base = process.env.LOOPBACK_PORT;
      const port = base === undefined ? 0 : Number(base) + workerInfo.parallelIndex;
      const server = await spawnLoopbackServer({ port });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  loopback: async ({ loopbackServer }, use) => {
    await loopbackServer.control.reset();
    await use(loopbackServer.control);
  },
});
