// The bulk-change benchmark's session, the same code in Node and in the engine worker: a library of
// synthetic cards (the ones changed among many that are not), and each change of `changeCards`,
// `deleteCards` and its undo timed over the selection, followed by the first page the stream reads
// again on the event.
import { cardBatchHandlers } from '../../src/core/api/card_batch.ts';
import { cardHandlers } from '../../src/core/api/cards.ts';
import type { CardsChange } from '../../src/core/api/wire.ts';
import { bulkWriteCards } from '../../src/core/db/bulk.ts';
import { listCards, upsertCards } from '../../src/core/db/cards.ts';
import type { EngineContext } from '../../src/core/engine/context.ts';
import { newCard } from '../../src/core/types.ts';

const texts = [
  '护照放在书房书架第二层的蓝色文件袋里',
  '车钥匙备用的一把挂在玄关鞋柜左边的挂钩上',
  '冰箱滤芯上次三月换的，型号写在说明书背面',
  '冬天的羽绒被收在主卧衣柜顶层的真空袋里',
];

/** What one run measured, in ms per change over the whole selection. */
export type BatchTimes = Record<string, number>;

/** Every change the benchmark times, by name, made through `ops`. */
export function batchChanges<T>(ops: {
  change: (change: CardsChange) => T;
  delete: () => T;
  undoDelete: () => T;
}): [string, () => T][] {
  const changes: [string, CardsChange][] = [
    ['archive', { kind: 'archive' }],
    ['restore', { kind: 'restore' }],
    ['category', { kind: 'category', categoryId: 'cat_todo' }],
    ['location', { kind: 'location', nodeId: 'bench_shelf' }],
    ['reorganize', { kind: 'reorganize' }],
  ];
  return [
    ...changes.map(([name, c]): [string, () => T] => [name, () => ops.change(c)]),
    ['delete', ops.delete],
    ['undoDelete', ops.undoDelete],
  ];
}

export function cardBatchBench(ctx: EngineContext) {
  const { db } = ctx;
  const ops = cardBatchHandlers(ctx);
  const cards = cardHandlers(ctx);
  let selected: string[] = [];
  let purges = 0;
  return {
    /** A library of `total` cards; the newest `selected` of them are the selection. */
    benchSeed(total: number, select: number): void {
      const start = Date.UTC(2024, 0, 1);
      const cards = Array.from({ length: total }, (_, i) => {
        const at = new Date(start + i * 60_000).toISOString();
        return newCard({
          id: `bulk-${String(i).padStart(6, '0')}`,
          status: 'active',
          createdAt: at,
          updatedAt: at,
          transcript: `${texts[i % texts.length]} ${i}`,
          entity: `物品${i}`,
          categoryId: i % 2 === 0 ? 'cat_item' : 'cat_memo',
        });
      });
      bulkWriteCards(db, () => upsertCards(db, cards));
      db.prepare(
        "INSERT INTO locations (id, parent_id, name, sort) VALUES ('bench_home', NULL, '家', 0)",
      ).run();
      db.prepare(
        "INSERT INTO locations (id, parent_id, name, sort) VALUES ('bench_shelf', 'bench_home', '书柜', 0)",
      ).run();
      selected = cards.slice(-select).map((c) => c.id);
    },
    /** "全选" over the whole stream: every id the filter matches. */
    benchSelectAll(): number {
      return ops.streamCardIds({}).length;
    },
    /** Each change once over the selection, then the stream's first page read again; ms each. */
    benchChanges(): BatchTimes {
      const changes = batchChanges<number>({
        change: (c) => ops.changeCards(selected, c),
        delete: () => ops.deleteCards(selected),
        undoDelete: () => ops.undoDeleteCards(selected),
      });
      const times: BatchTimes = {};
      for (const [name, run] of changes) {
        const t0 = performance.now();
        const changed = run();
        listCards(db, { limit: 101 });
        times[name] = performance.now() - t0;
        if (changed !== selected.length) throw new Error(`${name} changed ${changed} of ${selected.length}`);
      }
      return times;
    },
    /**
     * The purge once a delete's undo is over: `n` more cards deleted together, then removed for good
     * (rows, and their media directories, here none); ms.
     */
    async benchPurge(n: number): Promise<number> {
      const at = new Date(Date.UTC(2023, 0, 1)).toISOString();
      const round = purges++;
      const doomed = Array.from({ length: n }, (_, i) =>
        newCard({
          id: `purge-${round}-${i}`,
          status: 'active',
          createdAt: at,
          updatedAt: at,
          transcript: `${texts[0]} ${i}`,
        }),
      );
      bulkWriteCards(db, () => upsertCards(db, doomed));
      const ids = doomed.map((c) => c.id);
      ops.deleteCards(ids);
      const t0 = performance.now();
      const purged = await cards.purgeDeletedCards(ids);
      const ms = performance.now() - t0;
      if (purged !== n) throw new Error(`purged ${purged} of ${n}`);
      return ms;
    },
    /** The selection's ids, for a change sent from the page. */
    benchSelection: (): string[] => selected,
  };
}
