/*
 * Checks how settings records travel to and from the settings table, using a freshly migrated
 * database where a case needs one. Bad input is planted as raw text through SQL, so it reaches the
 * typed readers without passing the writers, and the writers' output is mostly compared as raw
 * text, which pins down the stored form itself. The common rule is that a damaged row or field
 * never throws: it falls back to a default, or to undefined for the asr and llm records.
 */
import { describe, expect, it } from 'vitest';
import { openMigratedDb } from '../../test/db.ts';
import { deleteSetting, getSetting, listSettings, setSetting } from './db/settings_table.ts';
import {
  capabilitiesStale,
  defaultUpdateAccelPrefix,
  readAppearanceSettings,
  readAsrSettings,
  readCaptureSettings,
  readLlmSettings,
  readSearchSettings,
  readUpdateAccelEnabled,
  readUpdateAccelPrefix,
  writeAsrSettings,
  writeLlmSettings,
  writeUpdateAccel,
} from './settings.ts';

/**
 * Inserts the text as it stands, bypassing setSetting, so a case can hold malformed JSON or fields
 * of the wrong type.
 */
const store = (key: string, raw: string) => {
  const db = openMigratedDb();
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)').run([key, raw]);
  return db;
};
/**
 * Returns the stored text undecoded, which makes key order and left-out keys visible to the writer
 * tests.
 */
const raw = (db: ReturnType<typeof openMigratedDb>, key: string) =>
  db.prepare('SELECT value FROM settings WHERE key = ?').get([key])?.value;

/**
 * Holds just the four required fields of a capability cache; cases spread optional fields over it
 * or take a required one away.
 */
const cache = {
  vision: false,
  visionDetail: '不支持图片',
  probedAt: '2025-01-01T00:00:00.000Z',
  probedModel: 'm1',
};

describe('settings table', () => {
  // An absent asr or llm row reads as undefined, meaning nothing is configured, while the other
  // readers fill in every required field themselves.
  it('reads the defaults from an empty table', () => {
    const db = openMigratedDb();
    expect(readAppearanceSettings(db)).toEqual({ themeMode: 'system' });
    expect(readSearchSettings(db)).toEqual({ autoAnswer: false });
    expect(readCaptureSettings(db)).toEqual({ visionDefault: true, maxAnalyzeImages: 3 });
    expect(readAsrSettings(db)).toBeUndefined();
    expect(readLlmSettings(db)).toBeUndefined();
    expect(readUpdateAccelEnabled(db)).toBe(true);
    expect(readUpdateAccelPrefix(db)).toBe(defaultUpdateAccelPrefix);
    expect(defaultUpdateAccelPrefix).toMatch(/^https:\/\/.+\/$/);
  });

  it('replaces a value on a second write, deletes it, and lists only decodable rows', () => {
    const db = openMigratedDb();
    setSetting(db, 'search', { autoAnswer: true });
    setSetting(db, 'search', { autoAnswer: false });
    expect(db.prepare("SELECT COUNT(*) AS n FROM settings WHERE key = 'search'").get()).toEqual({ n: 1 });
    expect(getSetting(db, 'search', 'object')).toEqual({ autoAnswer: false });
    // This value cannot be parsed as JSON. listSettings has to skip the row and still return the
    // others, and getSetting treats it like an absent one.
    db.prepare("INSERT INTO settings (key, value) VALUES ('broken', '{oops')").run();
    setSetting(db, 'update_check_at', 1700000000000);
    expect(listSettings(db)).toEqual({ search: { autoAnswer: false }, update_check_at: 1700000000000 });
    expect(getSetting(db, 'broken', 'any')).toBeUndefined();
    // The kind asked for must match the stored value: a number is not converted to text.
    expect(getSetting(db, 'update_check_at', 'text')).toBeUndefined();
    expect(getSetting(db, 'update_check_at', 'integer')).toBe(1700000000000);
    deleteSetting(db, 'search');
    expect(getSetting(db, 'search', 'object')).toBeUndefined();
  });
});

describe('typed readers', () => {
  // Each row gives the key, the stored text, the reader and the expected record. 5.7 is cut to 5,
  // the string "4" is not taken as a number and leaves the default 3, and an array counts as no
  // object at all. Provider names are mapped as well: "openai-response" becomes
  // "openai-responses", while "claude" ends up as "openai-compat".
  it.each([
    [
      'capture',
      '{"maxAnalyzeImages": 5.7}',
      readCaptureSettings,
      { visionDefault: true, maxAnalyzeImages: 5 },
    ],
    [
      'capture',
      '{"visionDefault": "no", "maxAnalyzeImages": "4"}',
      readCaptureSettings,
      { visionDefault: true, maxAnalyzeImages: 3 },
    ],
    ['capture', '[1,2]', readCaptureSettings, { visionDefault: true, maxAnalyzeImages: 3 }],
    [
      'capture',
      '{"saveOnRelease": true}',
      readCaptureSettings,
      { visionDefault: true, maxAnalyzeImages: 3, saveOnRelease: true },
    ],
    [
      'capture',
      '{"saveOnRelease": "yes"}',
      readCaptureSettings,
      { visionDefault: true, maxAnalyzeImages: 3 },
    ],
    ['search', 'not json', readSearchSettings, { autoAnswer: false }],
    ['appearance', '{"themeMode": "light"}', readAppearanceSettings, { themeMode: 'light' }],
    ['appearance', '{"themeMode": "DARK"}', readAppearanceSettings, { themeMode: 'system' }],
    [
      'asr',
      '{"providerType": "x", "model": 7, "baseUrl": "https://asr.example/v1"}',
      readAsrSettings,
      { baseUrl: 'https://asr.example/v1', model: '' },
    ],
    ['asr', '"text"', readAsrSettings, undefined],
    [
      'llm',
      '{"providerType": "openai-response", "model": "m"}',
      readLlmSettings,
      { providerType: 'openai-responses', model: 'm' },
    ],
    [
      'llm',
      '{"providerType": "claude", "model": "m", "userAgent": "ua/1"}',
      readLlmSettings,
      { providerType: 'openai-compat', model: 'm', userAgent: 'ua/1' },
    ],
    ['llm', '{"providerType": "openai-chat"}', readLlmSettings, { providerType: 'openai-compat', model: '' }],
  ] as const)('reads %s stored as %s', (key, value, read, expected) => {
    expect(read(store(key, value))).toEqual(expected);
  });

  it('keeps a capability cache only when its required fields are present', () => {
    const full = { ...cache, text: true, textDetail: '可用', visionStatus: 'unsupported' };
    expect(
      readLlmSettings(store('llm', JSON.stringify({ model: 'm1', capabilities: full })))?.capabilities,
    ).toEqual(full);
    // Losing one required field drops the whole cache, yet the model beside it is still read.
    const { probedModel: _, ...noModel } = cache;
    expect(readLlmSettings(store('llm', JSON.stringify({ model: 'm1', capabilities: noModel })))).toEqual({
      providerType: 'openai-compat',
      model: 'm1',
    });
    // Unusable optional fields are dropped singly, so the result is the four required fields
    // again.
    const odd = { ...cache, text: 'yes', visionStatus: 'maybe' };
    expect(
      readLlmSettings(store('llm', JSON.stringify({ model: 'm1', capabilities: odd })))?.capabilities,
    ).toEqual(cache);
  });

  it('treats a cache as stale unless it was probed with the current model', () => {
    expect(capabilitiesStale({ providerType: 'anthropic', model: 'm1' })).toBe(true);
    expect(capabilitiesStale({ providerType: 'anthropic', model: 'm2', capabilities: cache })).toBe(true);
    expect(capabilitiesStale({ providerType: 'anthropic', model: 'm1', capabilities: cache })).toBe(false);
  });
});

describe('typed writers', () => {
  it('writes keys in order and leaves out absent optional ones', () => {
    const db = openMigratedDb();
    // AsrSettings has no providerType; the writer adds that constant itself.
    writeAsrSettings(db, { model: 'whisper-1' });
    expect(raw(db, 'asr')).toBe('{"providerType":"openai-compat","model":"whisper-1"}');
    // The input lists visionStatus before text, but the stored string follows the writer's fixed
    // order.
    writeLlmSettings(db, {
      providerType: 'anthropic',
      baseUrl: 'https://api.example',
      model: 'm1',
      capabilities: { ...cache, visionStatus: 'unsupported', text: true },
    });
    expect(raw(db, 'llm')).toBe(
      '{"providerType":"anthropic","baseUrl":"https://api.example","model":"m1","capabilities":' +
        '{"text":true,"vision":false,"visionDetail":"不支持图片","visionStatus":"unsupported",' +
        '"probedAt":"2025-01-01T00:00:00.000Z","probedModel":"m1"}}',
    );
    // Outer blanks are trimmed before storing, and the prefix is kept even though the switch is
    // off.
    writeUpdateAccel(db, false, '  https://mirror.example/  ');
    expect(readUpdateAccelEnabled(db)).toBe(false);
    expect(readUpdateAccelPrefix(db)).toBe('https://mirror.example/');
  });
});
