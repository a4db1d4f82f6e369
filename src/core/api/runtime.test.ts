/*
 * Checks the snapshot `openRuntime` puts together from the key store, the stored settings and the
 * connection's location. Each test takes a context of its own, writes what it needs beneath the
 * engine and then asks for one snapshot; the writes must come first, because the snapshot holds
 * what was stored when it was read. The closing table shows how the model record and the capture
 * default combine into the three feature answers.
 */
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../../test/db.ts';
import { engineContexts } from '../../../test/engine.ts';
import { type LlmSettings, writeAsrSettings, writeCaptureSettings, writeLlmSettings } from '../settings.ts';
import { createEngine } from './engine.ts';

const context = engineContexts();
/**
 * The probe carries the model it was made with, because its answer counts just for that model: a
 * probe of `a` stored beside model `b` is ignored.
 */
const probed = (model: string, vision: boolean) => ({
  vision,
  visionDetail: vision ? '能看图' : '不支持图片',
  probedAt: '2025-03-01T00:00:00.000Z',
  probedModel: model,
});

describe('the runtime snapshot', () => {
  it('reads a fresh library: its file, defaults, no model, no keys', async () => {
    const ctx = await context();
    const snapshot = await createEngine(ctx).openRuntime();
    expect(snapshot).toEqual({
      dbPath: ctx.paths.abs('zavlo.sqlite'),
      llm: null,
      asr: null,
      capture: { visionDefault: true, maxAnalyzeImages: 3 },
      search: { autoAnswer: false },
      appearance: { themeMode: 'system' },
      llmKeySet: false,
      asrKeySet: false,
      llmConfigured: false,
      visionSupported: true,
      currentVision: true,
    });
    // structuredClone throws on a function, so this keeps the snapshot plain data.
    expect(structuredClone(snapshot)).toEqual(snapshot);
  });

  it('says whether each key is set without carrying the key, and names a connection without a file', async () => {
    const db = openMigratedDb();
    // The context runs on this very connection, so the record written straight to `db` shows up in
    // the snapshot. The test opened it and closes it at the end.
    const ctx = await context({ db });
    await ctx.keys.write('llm', 'sk-secret');
    writeAsrSettings(db, { model: 'whisper-1' });
    const snapshot = await createEngine(ctx).openRuntime();
    expect(snapshot).toMatchObject({
      dbPath: '<内存库>',
      llmKeySet: true,
      asrKeySet: false,
      asr: { model: 'whisper-1' },
    });
    // Searching the whole serialised snapshot finds the key in a nested or unexpected field too,
    // which the partial match above would let pass.
    expect(JSON.stringify(snapshot)).not.toContain('sk-secret');
    db.close();
  });

  // A blank model name, or openai-compat without a base URL, leaves the model unconfigured but
  // does not turn images off: without a probe of the same model, vision counts as supported. The
  // capture default can only narrow that, so the last row's supported true and default false give
  // a `currentVision` of false.
  it.each<
    [
      string,
      LlmSettings,
      boolean,
      { llmConfigured: boolean; visionSupported: boolean; currentVision: boolean },
    ]
  >([
    [
      'anthropic without a base URL',
      { providerType: 'anthropic', model: 'claude' },
      true,
      { llmConfigured: true, visionSupported: true, currentVision: true },
    ],
    [
      'openai-compat without a base URL',
      { providerType: 'openai-compat', model: 'gpt' },
      true,
      { llmConfigured: false, visionSupported: true, currentVision: true },
    ],
    [
      'no model name',
      { providerType: 'anthropic', baseUrl: 'https://x', model: '' },
      true,
      { llmConfigured: false, visionSupported: true, currentVision: true },
    ],
    [
      'a fresh probe without images',
      { providerType: 'openai-compat', baseUrl: 'https://x', model: 'a', capabilities: probed('a', false) },
      true,
      { llmConfigured: true, visionSupported: false, currentVision: false },
    ],
    [
      'a probe of another model',
      { providerType: 'openai-compat', baseUrl: 'https://x', model: 'b', capabilities: probed('a', false) },
      true,
      { llmConfigured: true, visionSupported: true, currentVision: true },
    ],
    [
      'images supported but off by default',
      { providerType: 'openai-compat', baseUrl: 'https://x', model: 'a', capabilities: probed('a', true) },
      false,
      { llmConfigured: true, visionSupported: true, currentVision: false },
    ],
  ])('decides the model features for %s', async (_what, llm, visionDefault, expected) => {
    const ctx = await context();
    writeLlmSettings(ctx.db, llm);
    writeCaptureSettings(ctx.db, { visionDefault, maxAnalyzeImages: 3 });
    // `llm` is matched as well, so the record and its probe must come back from storage as
    // written.
    expect(await createEngine(ctx).openRuntime()).toMatchObject({ llm, ...expected });
  });
});
