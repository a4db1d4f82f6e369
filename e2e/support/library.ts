// Cards put into a profile's library through the app's own engine worker (the engine harness page with
// `?worker=app`), before the app itself is opened in the same tab.
import type { Page } from '@playwright/test';
import type { MemoryCard } from '../../src/core/types.ts';
import { newCard } from '../../src/core/types.ts';
import type { HarnessWindow } from '../harness/engine_types.ts';

/** `count` active typed cards, the newest first in the stream; their texts are "卡片 {n}". */
export function numberedCards(count: number, fields: Partial<MemoryCard> = {}): MemoryCard[] {
  return Array.from({ length: count }, (_, i) => {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
    return newCard({
      id: `card-${String(i + 1).padStart(4, '0')}`,
      status: 'active',
      createdAt: at,
      updatedAt: at,
      transcript: `卡片 ${i + 1}`,
      ...fields,
    });
  });
}

/**
 * Opens the app's own engine in this tab, for reading or writing the library around the app's screens;
 * the app itself must not be open in another tab (it holds the library while it is).
 */
export async function openAppEngine(page: Page): Promise<void> {
  await page.goto('/e2e/harness/engine.html?worker=app');
  const kind = await page.evaluate(() => (window as unknown as HarnessWindow).harnessReady);
  if (kind !== 'ready') throw new Error(`engine harness: ${kind}`);
}

export async function seedLibrary(page: Page, cards: readonly MemoryCard[]): Promise<void> {
  await openAppEngine(page);
  await page.evaluate(async (all) => {
    const engine = (window as unknown as HarnessWindow).engine!;
    for (const c of all) await engine.insertCard(c);
  }, cards as MemoryCard[]);
}

/** Configures the main model through the engine, as the provider settings screen will. */
export async function configureModel(page: Page, baseUrl: string): Promise<void> {
  await openAppEngine(page);
  await page.evaluate(async (url) => {
    const engine = (window as unknown as HarnessWindow).engine!;
    await engine.writeLlmSettings({ providerType: 'openai-compat', baseUrl: url, model: 'chat-m' });
    await engine.writeApiKey('llm', 'sk-e2e');
  }, baseUrl);
}

/** Configures the speech service through the engine, as its provider settings screen will. */
export async function configureSpeech(page: Page, baseUrl: string): Promise<void> {
  await openAppEngine(page);
  await page.evaluate(async (url) => {
    const engine = (window as unknown as HarnessWindow).engine!;
    await engine.writeAsrSettings({ baseUrl: url, model: 'whisper-m' });
    await engine.writeApiKey('asr', 'sk-asr');
  }, baseUrl);
}

/** Stores a photo capture through the engine, as the composer will; gives the card's id. */
export async function capturePhoto(page: Page, text: string, photo: Uint8Array): Promise<string> {
  await openAppEngine(page);
  return page.evaluate(
    async ([t, bytes]) => {
      const engine = (window as unknown as HarnessWindow).engine!;
      const card = await engine.persistCapture({
        text: t,
        photos: [{ compressed: new Uint8Array(bytes), rawBytes: null, ext: 'png', fallbackReason: null }],
        audio: null,
        files: [],
        vision: false,
      });
      return card.id;
    },
    [text, [...photo]] as const,
  );
}

/** The library's cards, newest first, read through the engine once the app has left the tab. */
export async function readLibrary(page: Page): Promise<MemoryCard[]> {
  await openAppEngine(page);
  return page.evaluate(() => (window as unknown as HarnessWindow).engine!.listCards({}));
}
