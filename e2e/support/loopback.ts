// The loopback model server for browser specs: its own process, reached from pages and workers on another
// origin, as a model service is.
import type { LoopbackControl } from '../../test/loopback_control.ts';
import { type LoopbackProcess, spawnLoopbackServer } from '../../test/loopback_process.ts';
import { test as profileTest } from './browser.ts';

/**
 * One server process per Playwright worker, on LOOPBACK_PORT plus the worker's index, so parallel workers
 * never share one (by default 100 above the suite's own port, so two suites on other ports never meet); every test starts with nothing recorded and nothing scripted.
 */
export const test = profileTest.extend<{ loopback: LoopbackControl }, { loopbackServer: LoopbackProcess }>({
  loopbackServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use, workerInfo) => {
      const base = process.env.LOOPBACK_PORT ?? Number(process.env.E2E_PORT ?? 4175) + 100;
      const port = Number(base) + workerInfo.parallelIndex;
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
