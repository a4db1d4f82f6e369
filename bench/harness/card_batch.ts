// Bench page of the bulk-change benchmark: the changes sent from the page over the worker boundary, as
// the selection bar sends them, and the same changes timed inside the worker.
import type { Remote } from 'comlink';
import { type BatchTimes, batchChanges } from '../support/card_batch_session.ts';
import type { CardBatchBenchApi } from './card_batch_worker.ts';
import { exposeBenchEngine } from './connect.ts';

exposeBenchEngine(() => new Worker(new URL('./card_batch_worker.ts', import.meta.url), { type: 'module' }));

export interface CardBatchRun {
  /** Timed from the page: the call, its reply and the stream's first page read again. */
  readonly page: BatchTimes;
  /** Timed inside the worker. */
  readonly worker: BatchTimes;
  readonly selectAll: number;
  /** The purge of as many cards deleted together, inside the worker. */
  readonly purge: number;
}

async function run(api: Remote<CardBatchBenchApi>, total: number, select: number, runs: number) {
  await api.benchSeed(total, select);
  const ids = await api.benchSelection();
  const out: CardBatchRun[] = [];
  const changes = batchChanges<Promise<number>>({
    change: (c) => api.changeCards(ids, c),
    delete: () => api.deleteCards(ids),
    undoDelete: () => api.undoDeleteCards(ids),
  });
  for (let r = 0; r < runs; r++) {
    const page: BatchTimes = {};
    for (const [name, change] of changes) {
      const t0 = performance.now();
      const changed = await change();
      await api.listCards({ limit: 101 });
      page[name] = performance.now() - t0;
      if (changed !== select) throw new Error(`${name} changed ${changed} of ${select}`);
    }
    const t0 = performance.now();
    const all = (await api.streamCardIds({})).length;
    const selectAll = performance.now() - t0;
    if (all !== total) throw new Error(`全选 gave ${all} of ${total}`);
    out.push({ page, worker: await api.benchChanges(), selectAll, purge: await api.benchPurge(select) });
  }
  return out;
}

(
  window as unknown as { runCardBatchBench: (t: number, s: number, r: number) => Promise<CardBatchRun[]> }
).runCardBatchBench = async (total, select, runs) =>
  run(await (window as unknown as { bench: Promise<Remote<CardBatchBenchApi>> }).bench, total, select, runs);
