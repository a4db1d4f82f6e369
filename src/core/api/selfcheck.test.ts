import { describe, expect, it } from 'vitest';
import { seedLibrary } from '../../../test/backup.ts';
import { engineContexts } from '../../../test/engine.ts';
import { createEngine } from './engine.ts';

const context = engineContexts();

describe('engine self-check', () => {
  it('runs both layers on the engine connection and answers with plain data', async () => {
    const ctx = await context();
    await seedLibrary(ctx);
    const run = await createEngine(ctx).runSelfCheck();
    expect(structuredClone(run)).toEqual(run);
    expect(run.target).toBe('真实库文件');
    expect(run.core).toMatchObject({ passed: true, verdict: '命门通过（本层）' });
    // the core check counted the library's own cards in the index
    expect(run.core.items.at(-1)?.detail).toBe('现有 3 行');
    expect(run.device).toMatchObject({ kind: 'done', passed: true, verdict: '设备层通过' });
    if (run.device.kind === 'done') expect(run.device.items[0]?.detail).toContain(`路径 ${ctx.dbLocation}`);
    // the connection is the engine's and stays open for everything else
    expect(createEngine(ctx).listCards({ limit: 10 })).toHaveLength(3);
  });
});
