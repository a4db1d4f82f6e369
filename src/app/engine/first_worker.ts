// The engine worker of the page's first connection, started before anything else of the page runs: the
// entry imports this module first, so the worker loads SQLite and opens the library while the rest of the
// page's modules are evaluated. The connection takes it within the same task, before any of its events.
import { startEngineWorker } from './client.ts';

let first: Worker | null = startEngineWorker();

/** The worker started at load, the first time; a later connection (after a takeover) starts its own. */
export function takeFirstWorker(): Worker {
  const worker = first ?? startEngineWorker();
  first = null;
  return worker;
}
