// What the app's engine worker serves beyond the engine's own operations: nothing. The browser suite's
// build (vite.config.ts, mode e2e) puts its own module in place of this one, which adds the test-only
// operations its specs seed and read the library with.
import type { ServeOptions } from './host.ts';

export const workerExtras: ServeOptions = {};
