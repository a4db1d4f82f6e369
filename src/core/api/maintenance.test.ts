/*
 * Drives the idle work to its end on a database file on disk and watches the size of its
 * write-ahead log.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { card } from '../../../test/cards.ts';
import { engineContexts, testEngine } from '../../../test/engine.ts';

const context = engineContexts();

describe('mergeTextIndexes', () => {
  it('empties the write-ahead log once nothing is left to merge, so that a start reads none of it', async () => {
    const ctx = await context();
    const engine = testEngine(ctx);
    // one commit each: segments to merge, and a log that holds them
    for (let i = 0; i < 40; i++) engine.insertCard(card({ transcript: `第 ${i} 张：钥匙在玄关的抽屉里` }));
    const wal = `${ctx.dbLocation}-wal`;
    expect(statSync(wal).size).toBeGreaterThan(0);
    let pieces = 0;
    // Each true answer is one bounded piece of work; the log must keep its content until the call
    // that finds nothing left.
    while (await engine.mergeTextIndexes()) {
      pieces++;
      expect(statSync(wal).size).toBeGreaterThan(0);
    }
    // Guards against an empty proof: the loop must have run at least once.
    expect(pieces).toBeGreaterThan(0);
    expect(statSync(wal).size).toBe(0);
  });
});
