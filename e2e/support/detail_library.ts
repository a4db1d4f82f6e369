// Cards with media for the card detail specs, stored through the engine harness worker (the app's engine
// with the probe operations) in the profile's library, before the app itself is opened in the same tab.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Page, test } from '@playwright/test';
import { PNG } from 'pngjs';
import { makeTestWav } from '../../src/core/providers/samples.ts';
import type { CardPatch, CardStatus } from '../../src/core/types.ts';
import type { HarnessWindow } from '../harness/engine_types.ts';

export interface DetailCapture {
  readonly text: string;
  readonly photos?: readonly Uint8Array[];
  readonly wav?: Uint8Array;
  readonly files?: readonly { readonly name: string; readonly text: string }[];
  /** Written after the capture, as the model or the user would. */
  readonly patch?: CardPatch;
  readonly status?: CardStatus;
  /** Columns set by SQL afterwards (retry state, organise mark). */
  readonly sql?: string;
}

async function harness(page: Page): Promise<void> {
  await page.goto('/e2e/harness/engine.html');
  const kind = await page.evaluate(() => (window as unknown as HarnessWindow).harnessReady);
  if (kind !== 'ready') throw new Error(`engine harness: ${kind}`);
}

/** Stores each capture with its media and gives the cards' ids, in order. */
export async function storeCaptures(page: Page, captures: readonly DetailCapture[]): Promise<string[]> {
  await harness(page);
  const wire = captures.map((c) => ({
    ...c,
    photos: (c.photos ?? []).map((p) => [...p]),
    wav: c.wav === undefined ? null : [...c.wav],
  }));
  return page.evaluate(async (all) => {
    const engine = (window as unknown as HarnessWindow).engine!;
    const ids: string[] = [];
    for (const c of all) {
      const encoder = new TextEncoder();
      const card = await engine.persistCapture({
        text: c.text,
        photos: c.photos.map((p) => ({
          compressed: new Uint8Array(p),
          rawBytes: null,
          ext: 'png',
          fallbackReason: null,
        })),
        audio: c.wav === null ? null : { bytes: new Uint8Array(c.wav), format: 'wav', durationMs: 0 },
        files: (c.files ?? []).map((f) => ({
          name: f.name,
          bytes: encoder.encode(f.text),
          text: f.text,
          extract: false,
        })),
        vision: true,
      });
      if (c.patch !== undefined) await engine.updateCardFields(card.id, c.patch);
      if (c.status !== undefined) await engine.setCardStatus(card.id, c.status);
      if (c.sql !== undefined) await engine.sqlAll(`UPDATE cards SET ${c.sql} WHERE id = ?`, [card.id]);
      ids.push(card.id);
    }
    return ids;
  }, wire);
}

/** Location nodes as (id, parent id, name, sort). */
export async function storeLocations(
  page: Page,
  nodes: readonly (readonly [string, string | null, string, number])[],
): Promise<void> {
  await harness(page);
  await page.evaluate(
    async (rows) => {
      const engine = (window as unknown as HarnessWindow).engine!;
      for (const row of rows) {
        await engine.sqlAll('INSERT INTO locations (id, parent_id, name, sort) VALUES (?, ?, ?, ?)', [
          ...row,
        ]);
      }
    },
    nodes as [string, string | null, string, number][],
  );
}

/** Runs SQL on the library (a card removed behind the app's back, say). */
export async function runSql(
  page: Page,
  sql: string,
  params: (string | number | null)[] = [],
): Promise<void> {
  await harness(page);
  await page.evaluate(([q, p]) => (window as unknown as HarnessWindow).engine!.sqlAll(q, p), [
    sql,
    params,
  ] as const);
}

/** A photo of one colour with a darker band, so that two photos are told apart on screen. */
export function colourPng(width: number, height: number, rgb: readonly [number, number, number]): Uint8Array {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const band = y > height * 0.4 && y < height * 0.6 ? 0.6 : 1;
      png.data[i] = Math.round(rgb[0] * band);
      png.data[i + 1] = Math.round(rgb[1] * band);
      png.data[i + 2] = Math.round(rgb[2] * band);
      png.data[i + 3] = 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/** `seconds` of the test tone: the one-second sample repeated, its sizes written anew. */
export function toneWav(seconds: number): Uint8Array {
  const one = makeTestWav();
  const data = one.subarray(44);
  const out = new Uint8Array(44 + data.length * seconds);
  out.set(one.subarray(0, 44));
  for (let i = 0; i < seconds; i++) out.set(data, 44 + i * data.length);
  const v = new DataView(out.buffer);
  v.setUint32(4, out.length - 8, true);
  v.setUint32(40, out.length - 44, true);
  return out;
}

/** Where a screenshot goes: SHOTS_DIR when set (to look at them), else the test's output directory. */
export function shotPath(name: string): string {
  const dir = process.env.SHOTS_DIR;
  if (dir === undefined || dir === '') return test.info().outputPath(name);
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}
