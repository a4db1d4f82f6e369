/*
 * Runs backup export and import through an engine and checks the file written, the events told and
 * the keys that travel with it. engineWithEvents gives each test its own context and an event list
 * in the order of emission, which the tests filter by kind or compare by position. The import test
 * uses two engines, one to write the file and one to take it, so what the second holds afterwards
 * came from the file.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { seedLibrary } from '../../../test/backup.ts';
import { engineContexts, manualClock } from '../../../test/engine.ts';
import { unpackContainer } from '../backup/container.ts';
import { readZip } from '../backup/zip.ts';
import type { EngineEvent } from '../engine/events.ts';
import { createEngine } from './engine.ts';

const context = engineContexts();
/**
 * Months count from zero, so 4 is May and the export's stamp reads 20250501-1000.
 */
const at = new Date(2025, 4, 1, 10, 0);

async function engineWithEvents(options: Parameters<typeof context>[0] = {}) {
  const clock = manualClock(at);
  // The options are spread last: a clock among them would replace this one in the context, while
  // the helper would still return the manual clock.
  const ctx = await context({ clock, ...options });
  const events: EngineEvent[] = [];
  ctx.events.subscribe((e) => events.push(e));
  return { ctx, clock, engine: createEngine(ctx), events };
}

/**
 * The container is unpacked to a zip whose first entry must be the manifest; the index relies on
 * that order.
 */
const manifestOf = (bytes: Uint8Array) =>
  JSON.parse(new TextDecoder().decode(readZip(unpackContainer(bytes))[0]!.bytes)) as Record<string, unknown>;

describe('engine backup operations', () => {
  it('export into the temporary directory, telling phases and bytes, with the keys only when asked', async () => {
    const { ctx, clock, engine, events } = await engineWithEvents({ appVersion: '0.1.0' });
    await seedLibrary(ctx);
    await ctx.keys.write('llm', 'sk-main');
    await ctx.keys.write('asr', 'sk-asr');

    const outcome = await engine.exportBackupFile({ includeApiKeys: true });
    expect(outcome.fileName).toBe('zavlo-20250501-1000.zavlopack');
    const bytes = new Uint8Array(readFileSync(outcome.path));
    const manifest = manifestOf(bytes);
    expect(manifest).toMatchObject({
      appVersion: '0.1.0',
      apiKeys: { 'zavlo.llm.apiKey': 'sk-main', 'zavlo.asr.apiKey': 'sk-asr' },
    });

    const phases = events.filter((e) => e.kind === 'backupPhase');
    expect(phases).toEqual([
      { kind: 'backupPhase', task: 'export', phase: 'packing' },
      { kind: 'backupPhase', task: 'export', phase: 'writing' },
    ]);
    const progress = events.filter((e) => e.kind === 'progress');
    expect(progress.at(-1)).toEqual({
      kind: 'progress',
      task: 'export',
      done: bytes.length,
      total: bytes.length,
    });
    // indexOf finds events by identity, which works because filter keeps the same objects. The
    // last byte count comes before the writing phase, so the progress is full before writing
    // starts.
    expect(events.indexOf(progress.at(-1)!)).toBeLessThan(events.indexOf(phases[1]!));

    const blob = await engine.readExportedBackup(outcome.fileName);
    expect(Buffer.compare(new Uint8Array(await blob!.arrayBuffer()), bytes)).toBe(0);
    // Names that climb out of the temporary directory, or that no export here produced, read as
    // null instead of throwing.
    for (const name of [
      '../zavlo.sqlite',
      'zavlo-20250501-1000.zavlopack/../../zavlo.sqlite',
      'zavlo-1.zavlopack',
    ]) {
      expect(await engine.readExportedBackup(name)).toBeNull();
    }

    // One minute on, the second export is stamped 1001 and does not share the first one's name.
    clock.set(new Date(2025, 4, 1, 10, 1));
    expect(
      manifestOf(new Uint8Array(readFileSync((await engine.exportBackupFile()).path))),
    ).not.toHaveProperty('apiKeys');
  });

  it('import a picked file where it lies, restore its keys, and tell the page to reload everything', async () => {
    const source = await engineWithEvents();
    await seedLibrary(source.ctx);
    await source.ctx.keys.write('llm', 'sk-main');
    const exported = await source.engine.exportBackupFile({ includeApiKeys: true });
    const picked = new Blob([readFileSync(exported.path)]);

    const { ctx, engine, events } = await engineWithEvents();
    await ctx.keys.write('asr', 'sk-old-asr');
    const outcome = await engine.importBackupFile(picked, 'full');
    expect(outcome).toEqual({
      report: expect.objectContaining({ cardsAdded: 3, mediaWritten: 4 }),
      manifest: { exportedAt: at.toISOString() },
      keys: { cleared: 1, restored: 1 },
    });
    // the key map itself never leaves the engine
    expect(JSON.stringify(outcome)).not.toContain('sk-main');
    // The full import replaces the key set: the target held only asr and the backup only llm, so
    // one is cleared and one restored.
    expect([await ctx.keys.read('llm'), await ctx.keys.read('asr')]).toEqual(['sk-main', undefined]);
    expect(
      engine
        .listCards({})
        .map((c) => c.id)
        .sort(),
    ).toEqual(['card-a', 'card-b', 'card-c']);

    expect(
      events.filter((e) => e.kind === 'backupPhase').map((e) => e.kind === 'backupPhase' && e.phase),
    ).toEqual(['checking', 'restoring', 'merging']);
    const last = events.filter((e) => e.kind === 'progress').at(-1);
    // The last progress is compared with its own total, so the test holds for a file of any size.
    expect(last).toMatchObject({ task: 'import', done: last?.kind === 'progress' ? last.total : -1 });
    expect(events.at(-1)).toEqual({ kind: 'cardsChanged' });
  });

  it('tell nothing changed when an import is refused by its checks', async () => {
    const { engine, events } = await engineWithEvents();
    await expect(engine.importBackupFile(new Blob(['ZAVLO']), 'full')).rejects.toThrow(
      '备份文件过短，不是有效的 .zavlopack',
    );
    // The five bytes fail while the phase is still checking, so the handler's changed flag stays
    // false and its finally block emits nothing.
    expect(events.some((e) => e.kind === 'cardsChanged')).toBe(false);
  });
});
