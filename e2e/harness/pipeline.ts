// Harness page for the processing pipeline: the engine (with the probe operations of the engine harness)
// and every event the page hears from it, in order.
import type { Remote } from 'comlink';
import { connectEngine } from '../../src/app/engine/client.ts';
import type { EngineEvent } from '../../src/core/engine/events.ts';
import { makeTestWav } from '../../src/core/providers/samples.ts';
import type { HarnessApi } from './engine_types.ts';

const events: EngineEvent[] = [];

const harness = {
  events,
  /** The events heard so far, once there are at least n of them. */
  async eventsAtLeast(n: number): Promise<EngineEvent[]> {
    while (events.length < n) await new Promise((r) => setTimeout(r, 10));
    return [...events];
  },
  /** A real WAV file (one second of a tone) standing in for a browser recording. */
  wav: makeTestWav,
  engine: (async (): Promise<Remote<HarnessApi>> => {
    const c = await connectEngine<HarnessApi>({
      createWorker: () => new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' }),
    });
    if (c.kind !== 'ready') throw new Error(c.kind === 'failed' ? c.error.message : c.kind);
    c.events.subscribe((event) => events.push(event));
    document.body.dataset.ready = 'pipeline';
    return c.api;
  })(),
};

export type PipelineHarness = typeof harness;
(window as unknown as { pipeline: PipelineHarness }).pipeline = harness;
