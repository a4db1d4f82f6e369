// Backup in real Chromium: a library with photos exported by the engine worker into an OPFS file, the file
// read out to the page, and imported in a fresh profile from a picked File, read there by slices.
import type { Page } from '@playwright/test';
import type { EngineEvent } from '../src/core/engine/events.ts';
import type { MemoryCard } from '../src/core/types.ts';
import type { CaptureHarness } from './harness/capture.ts';
import { expect, launchProfile, test } from './support/browser.ts';

declare global {
  interface Window {
    capture: CaptureHarness;
  }
}

const harnessUrl = '/e2e/harness/capture.html';

/** The photos of the library: [size, seed] of each, per card. */
const photos: [number, number][][] = [
  [
    [300_000, 1],
    [120_000, 2],
  ],
  [[450_000, 3]],
];

/**
 * Everything up to the return value runs inside the page, so the result has to be serialisable.
 * That is why the file comes back as base64 text and not as a Blob. The three cards carry two
 * photos, one photo and none, and the import test later relies on those counts to tell them apart.
 */
async function exportLibrary(page: Page) {
  await page.goto(harnessUrl);
  return page.evaluate(async (photos) => {
    const h = window.capture;
    const api = await h.engine;
    for (const [i, list] of photos.entries()) {
      await api.persistCapture({
        text: ['护照放在书房书架第二层的蓝色文件袋里', '车钥匙备用的一把挂在玄关鞋柜左边'][i]!,
        photos: list.map(([n, seed]) => ({
          compressed: new Blob([h.pattern(n, seed) as BlobPart]),
          rawBytes: null,
          ext: 'webp',
          fallbackReason: null,
        })),
        audio: null,
        files:
          i === 0
            ? [{ name: '购物清单.txt', bytes: new TextEncoder().encode('牛奶'), text: '牛奶', extract: true }]
            : [],
        vision: true,
      });
    }
    // A card without media makes the third of the three cards reported, and it adds nothing to the
    // four media: 2 + 1 photos and the one text attachment.
    await api.persistCapture({ text: '冰箱滤芯三月换过', photos: [], audio: null, files: [], vision: false });
    const outcome = await api.exportBackupFile({});
    const blob = (await api.readExportedBackup(outcome.fileName))!;
    const bytes = new Uint8Array(await blob.arrayBuffer());
    const inOpfs = await h.opfs.bytes(`temp/${outcome.fileName}`);
    let binary = '';
    // Spreading passes each byte as a separate argument, and engines limit how many a call may
    // take, so the bytes go through in slices of 32,768. Joining them all before btoa keeps the
    // base64 free of padding in the middle.
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    // Events travel on their own channel and may come after the answer: wait for the last one.
    let events = await h.eventsAtLeast(1);
    // Asking for one more than already held makes each round wait for a new event instead of
    // spinning on the same list.
    while (!events.some((e) => e.kind === 'backupPhase' && e.phase === 'writing')) {
      events = await h.eventsAtLeast(events.length + 1);
    }
    return {
      outcome,
      base64: btoa(binary),
      sameAsOpfs: inOpfs !== null && h.equal(inOpfs, bytes),
      cards: await api.listCards({ limit: 100 }),
      events: events.filter((e) => e.kind !== 'cardChanged'),
    };
  }, photos);
}

test('a library with photos exported in one profile comes back in a fresh one, byte for byte', async ({
  page,
  baseURL,
}) => {
  const exported = await exportLibrary(page);
  const { outcome } = exported;
  expect(outcome.fileName).toMatch(/^zavlo-\d{8}-\d{4}\.zavlopack$/);
  expect(outcome.report).toMatchObject({ cards: 3, mediaReferenced: 4, mediaWritten: 4, mediaMissing: [] });
  expect(exported.sameAsOpfs).toBe(true);
  const phases = exported.events.filter((e: EngineEvent) => e.kind === 'backupPhase');
  expect(phases.map((e) => (e.kind === 'backupPhase' ? e.phase : ''))).toEqual(['packing', 'writing']);
  // This looks for a single event among the others, so earlier progress steps may hold any values
  // as long as one reports done equal to total.
  expect(exported.events).toContainEqual({
    kind: 'progress',
    task: 'export',
    done: outcome.report.totalBytes,
    total: outcome.report.totalBytes,
  });

  const fresh = await launchProfile(baseURL!);
  try {
    const other = fresh.context.pages()[0] ?? (await fresh.context.newPage());
    await other.goto(harnessUrl);
    const imported = await other.evaluate(
      async ({ base64, fileName, cards, photos }) => {
        const h = window.capture;
        const api = await h.engine;
        // Listed before the import, so that the cards found afterwards can only have come from the
        // file.
        const before = await api.listCards({ limit: 100 });
        const raw = atob(base64);
        const bytes = new Uint8Array(raw.length);
        for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
        const picked = new File([bytes], fileName, { type: 'application/octet-stream' });
        const result = await api.importBackupFile(picked, 'full');
        const photoMatches: boolean[] = [];
        for (const c of cards as MemoryCard[]) {
          // the cards are told apart by their number of photos
          const list = photos.find((l) => l.length === c.images?.length) ?? [];
          // The position of a path in `images` picks the size and seed to compare with, so the
          // check also fails if the import changes the order of a card's photos. A card without
          // images skips the loop.
          for (const [j, rel] of (c.images ?? []).entries()) {
            const blob = await api.readMediaFile(rel);
            const [n, seed] = list[j]!;
            photoMatches.push(
              blob !== null && h.equal(new Uint8Array(await blob.arrayBuffer()), h.pattern(n, seed)),
            );
          }
        }
        const withFile = (cards as MemoryCard[]).find((c) => c.images?.length === 2)!;
        // The path is built from the exported card, so the attachment is found there only if the
        // import kept both the id and the creation time.
        const dir = `documents/files/cards/${h.month(withFile.createdAt)}/${withFile.id}/attachments`;
        let events = await h.eventsAtLeast(1);
        // The merge is announced by `cardsChanged`, which may arrive after the answer, so the wait
        // is the same as on the exporting side.
        while (!events.some((e) => e.kind === 'cardsChanged'))
          events = await h.eventsAtLeast(events.length + 1);
        return {
          before: before.length,
          result,
          cards: await api.listCards({ limit: 100 }),
          photoMatches,
          attachments: await h.opfs.list(dir),
          events: events.filter((e) => e.kind === 'cardsChanged' || e.kind === 'backupPhase'),
        };
      },
      { base64: exported.base64, fileName: outcome.fileName, cards: exported.cards, photos },
    );
    expect(imported.before).toBe(0);
    expect(imported.result.report).toMatchObject({ cardsAdded: 3, mediaWritten: 4, mediaOverwritten: 0 });
    expect(imported.result.keys).toEqual({ cleared: 0, restored: 0 });
    // Sorting copies by id makes the comparison independent of the order in which each profile
    // lists its cards.
    const byId = (list: MemoryCard[]) => [...list].sort((a, b) => a.id.localeCompare(b.id));
    expect(byId(imported.cards)).toEqual(byId(exported.cards));
    // Three entries are needed, one per photo: a card that lost an image would shorten the list
    // and fail here too.
    expect(imported.photoMatches).toEqual([true, true, true]);
    // The attachment is stored under its percent-encoded UTF-8 name, while the card was captured
    // with the plain one.
    expect(imported.attachments).toEqual(['%E8%B4%AD%E7%89%A9%E6%B8%85%E5%8D%95.txt']);
    // The list is exact and ordered: the three phases come once each, and the change event follows
    // the merge.
    expect(imported.events).toEqual([
      { kind: 'backupPhase', task: 'import', phase: 'checking' },
      { kind: 'backupPhase', task: 'import', phase: 'restoring' },
      { kind: 'backupPhase', task: 'import', phase: 'merging' },
      { kind: 'cardsChanged' },
    ]);
  } finally {
    // The second profile is a browser of its own, so it is closed even when an expectation above
    // throws.
    await fresh.close();
  }
});
