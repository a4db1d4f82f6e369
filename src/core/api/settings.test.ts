/*
 * Writes settings and API keys through the engine and reads them back, looking beneath it at the
 * settings table and the key file where the stored form matters. Settings are cleaned on their way
 * through their JSON form, so what is read can differ from what the page sent. Keys take a
 * separate path: they go to the key store, and the engine answers only whether each slot is
 * filled.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { engineContexts, testEngine } from '../../../test/engine.ts';
import type { FileApiKeyStore } from '../../node/key_store.ts';
import type { ApiKeySlot } from '../providers/api_keys.ts';
import type { LlmSettings } from '../settings.ts';

const context = engineContexts();

describe('settings through the engine', () => {
  it('reads the defaults of an empty library', async () => {
    const engine = testEngine(await context());
    expect(engine.readSettings()).toEqual({
      appearance: { themeMode: 'system' },
      search: { autoAnswer: false },
      capture: { visionDefault: true, maxAnalyzeImages: 3 },
      asr: null,
      llm: null,
      updateAccelEnabled: true,
      updateAccelPrefix: 'https://ghfast.top/',
    });
  });

  it('writes every record, stores it in its JSON form and removes the provider settings with null', async () => {
    const ctx = await context();
    const engine = testEngine(ctx);
    const llm: LlmSettings = {
      providerType: 'anthropic',
      baseUrl: 'https://api.example',
      model: 'c',
      userAgent: 'ua',
    };
    engine.writeLlmSettings(llm);
    engine.writeAsrSettings({ model: 'w' });
    engine.writeCaptureSettings({ visionDefault: false, maxAnalyzeImages: 2 });
    engine.writeSearchSettings({ autoAnswer: true });
    engine.writeAppearanceSettings({ themeMode: 'dark' });
    // The blanks around the prefix are gone when it is read back.
    engine.writeUpdateAccel(false, ' https://mirror.example/ ');
    expect(engine.readSettings()).toEqual({
      appearance: { themeMode: 'dark' },
      search: { autoAnswer: true },
      capture: { visionDefault: false, maxAnalyzeImages: 2 },
      asr: { model: 'w' },
      llm,
      updateAccelEnabled: false,
      updateAccelPrefix: 'https://mirror.example/',
    });
    const stored = ctx.db.prepare("SELECT value FROM settings WHERE key = 'asr'").get()?.value;
    // The stored record names a provider type that the caller did not give and that `readSettings`
    // does not return, so the stored form is not simply the object passed in.
    expect(stored).toBe('{"providerType":"openai-compat","model":"w"}');
    engine.writeLlmSettings(null);
    engine.writeAsrSettings(null);
    expect(engine.readSettings()).toMatchObject({ llm: null, asr: null });
  });

  it('keeps only what the record holds when the page sends more or the wrong types', async () => {
    const engine = testEngine(await context());
    // Each field fails in its own way: an unknown provider type falls back to openai-compat, while
    // the numeric base URL, the unknown field and the capabilities with a non-boolean `vision` are
    // dropped.
    const sloppy = {
      providerType: 'claude',
      model: 'm',
      baseUrl: 5,
      secret: 'not a setting',
      capabilities: { vision: 'no' },
    } as unknown as LlmSettings;
    engine.writeLlmSettings(sloppy);
    // 4.9 is cut to 4, not rounded to 5; `'yes'` reads back as true, which is also the default.
    engine.writeCaptureSettings({ visionDefault: 'yes', maxAnalyzeImages: 4.9 } as never);
    expect(engine.readSettings()).toMatchObject({
      llm: { providerType: 'openai-compat', model: 'm' },
      capture: { visionDefault: true, maxAnalyzeImages: 4 },
    });
    // The partial match above would accept leftover fields; this equality shows that just the two
    // valid ones remain.
    expect(engine.readSettings().llm).toEqual({ providerType: 'openai-compat', model: 'm' });
  });
});

describe('API keys through the engine', () => {
  it('stores trimmed keys in the key store and tells only whether one is set', async () => {
    const ctx = await context();
    const engine = testEngine(ctx);
    expect(await engine.apiKeyStatus()).toEqual({ llm: false, asr: false });
    await engine.writeApiKey('llm', '  sk-main  ');
    await engine.writeApiKey('asr', 'sk-speech');
    expect(await engine.apiKeyStatus()).toEqual({ llm: true, asr: true });
    expect(await ctx.keys.read('llm')).toBe('sk-main');
    // Reads the file itself, past the store, to show that the trimmed form is what reaches the
    // disk and that it holds these two entries and no more.
    const file = readFileSync((ctx.keys as FileApiKeyStore).path, 'utf8');
    expect(JSON.parse(file)).toEqual({ 'zavlo.llm.apiKey': 'sk-main', 'zavlo.asr.apiKey': 'sk-speech' });
    // nothing the engine answers carries a key
    expect(JSON.stringify([engine.readSettings(), await engine.apiKeyStatus()])).not.toMatch(/sk-/);
    // A key of blanks is empty once trimmed and counts as not set, the same outcome as writing
    // null.
    await engine.writeApiKey('asr', '   ');
    await engine.writeApiKey('llm', null);
    expect(await engine.apiKeyStatus()).toEqual({ llm: false, asr: false });
  });

  it('refuses a slot it does not know', async () => {
    const engine = testEngine(await context());
    // The cast gets an unknown slot past the type checker, so the check under test is the one made
    // at run time.
    await expect(engine.writeApiKey('zavlo.other' as ApiKeySlot, 'x')).rejects.toThrow(
      '未知的密钥: zavlo.other',
    );
  });
});
