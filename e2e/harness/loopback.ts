// Harness page: cross-origin calls to the loopback model server, from the page and from a worker.
import { type CallInit, type CallOutcome, performCall } from './loopback_call.ts';

export interface LoopbackHarness {
  /** Whether the page runs cross-origin isolated (COOP + COEP require-corp), as the app does. */
  readonly isolated: boolean;
  call(where: 'page' | 'worker', init: CallInit): Promise<CallOutcome>;
}

const worker = new Worker(new URL('./loopback_worker.ts', import.meta.url), { type: 'module' });
const pending = new Map<number, (outcome: CallOutcome) => void>();
let nextId = 0;
worker.onmessage = (event: MessageEvent<{ id: number; outcome: CallOutcome }>) => {
  pending.get(event.data.id)?.(event.data.outcome);
  pending.delete(event.data.id);
};

const harness: LoopbackHarness = {
  isolated: crossOriginIsolated,
  call: (where, init) => {
    if (where === 'page') return performCall(init);
    const id = nextId++;
    return new Promise((resolve) => {
      pending.set(id, resolve);
      worker.postMessage({ id, init });
    });
  },
};
(window as unknown as { loopback: LoopbackHarness }).loopback = harness;
document.body.dataset.ready = 'loopback';
