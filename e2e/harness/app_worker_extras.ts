// The browser suite's build of the app's own engine worker: the engine's operations plus the test-only
// ones (seeding, counting, settings and keys written directly), never the harness probes. vite.config.ts
// puts this module in place of src/app/engine/worker_extras.ts in mode e2e.
import type { ServeOptions } from '../../src/app/engine/host.ts';
import { gatedUpgradePace, testOperations } from '../../test/engine_extension.ts';

export const workerExtras: ServeOptions = {
  extra: (ctx) => testOperations(ctx),
  // a data upgrade goes a batch at a time as its test lets it
  upgrade: gatedUpgradePace(),
};
