// Connects a bench page to its own engine worker and puts the API on window.
import type { Remote } from 'comlink';
import { connectEngine } from '../../src/app/engine/client.ts';

export interface BenchWindow<Api> {
  readonly bench: Promise<Remote<Api>>;
}

export function exposeBenchEngine<Api>(createWorker: () => Worker): void {
  (window as unknown as { bench: Promise<Remote<Api>> }).bench = (async () => {
    const c = await connectEngine<Api>({ createWorker });
    if (c.kind !== 'ready') throw new Error(c.kind === 'failed' ? c.error.message : c.kind);
    return c.api;
  })();
}
