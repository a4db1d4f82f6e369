// "导出为 Markdown 和表格" in real Chromium: the archive written by the app's engine worker into OPFS,
// counted on its button, downloaded, and read back with Python's zipfile (CSV, JSON, a card's Markdown
// and its photo beside it).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { newCard } from '../src/core/types.ts';
import { BackupPage } from './pages/backup.ts';
import { expect, switchScheme, test } from './support/browser.ts';
import { capturePhoto, seedLibrary } from './support/library.ts';

/**
 * Each byte is (i * 31 + 7) % 251, so the run starts 7, 38, 69 and wraps at i = 8 (255 becomes 4).
 * The pattern is fixed, so the bytes read back from the archive can be compared with these one for
 * one.
 */
const photoBytes = new Uint8Array(Array.from({ length: 30_000 }, (_, i) => (i * 31 + 7) % 251));
/**
 * Quotes, a comma and a line break force CSV quoting, while * and # carry meaning in Markdown.
 * Used as both name and description, the text has to come back unchanged.
 */
const tricky = '备用钥匙, "蓝色" 的\n挂在 *玄关* 鞋柜 # 左边';

/**
 * `testzip` gives None, null in the JSON, when every entry passes its CRC. Decoding with utf-8-sig
 * drops a leading byte order mark that would otherwise stick to the first header cell, and
 * newline='' leaves line breaks inside quoted cells to the csv module. Photos travel as base64
 * because JSON can't hold raw bytes.
 */
const readBack = `
import base64, csv, io, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    bad = z.testzip()
    cards = json.loads(z.read('cards.json').decode('utf-8'))['cards']
    rows = list(csv.reader(io.StringIO(z.read('inventory.csv').decode('utf-8-sig'), newline='')))
    files = {c['id']: z.read(c['file']).decode('utf-8') for c in cards}
    photos = {p: base64.b64encode(z.read(p)).decode() for c in cards for p in c['photos']}
print(json.dumps({'bad': bad, 'names': z.namelist(), 'cards': cards, 'rows': rows, 'files': files, 'photos': photos}))
`;

test('the library exports to Markdown, CSV and JSON, and the download reads back', async ({ page }) => {
  const photoCard = await capturePhoto(page, '护照放在书房书架第二层', photoBytes);
  const at = new Date(Date.UTC(2025, 0, 1)).toISOString();
  await seedLibrary(page, [
    newCard({
      id: 'card-tricky-1',
      status: 'active',
      createdAt: at,
      updatedAt: at,
      entity: tricky,
      desc: tricky,
      tags: ['钥匙', 'a,b'],
    }),
  ]);
  const backup = new BackupPage(page);
  await backup.open();
  // Matches the idle and the busy label, so the same locator still finds the button while its text
  // changes; the later `toHaveText` then proves it went back to idle.
  const button = page.getByRole('button', { name: /导出为 Markdown 和表格|正在导出/ });
  await button.click();
  const notice = page.locator('.z-notice').filter({ hasText: 'zavlo-markdown-' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('卡片 2 · 照片 1 张');
  await expect(button).toHaveText('导出为 Markdown 和表格');

  // The wait is registered before the click, or a quick download could fire its event unheard.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('link', { name: '下载压缩包' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^zavlo-markdown-\d{8}-\d{4}\.zip$/);
  const path = test.info().outputPath('export.zip');
  await download.saveAs(path);
  const scriptPath = test.info().outputPath('read.py');
  writeFileSync(scriptPath, readBack);
  const r = spawnSync('python3', [scriptPath, path], { encoding: 'utf8' });
  // Checked before parsing, so a Python traceback shows up as the failure instead of a JSON syntax
  // error.
  expect(r.stderr).toBe('');
  const seen = JSON.parse(r.stdout) as {
    bad: string | null;
    names: string[];
    cards: { id: string; name: string; description: string | null; tags: string[]; photos: string[] }[];
    rows: string[][];
    files: Record<string, string>;
    photos: Record<string, string>;
  };
  expect(seen.bad).toBeNull();
  expect(seen.names.slice(-2)).toEqual(['inventory.csv', 'cards.json']);
  const byId = new Map(seen.cards.map((c) => [c.id, c]));
  expect(byId.get('card-tricky-1')).toMatchObject({
    name: tricky,
    description: tricky,
    tags: ['钥匙', 'a,b'],
  });
  // Column 7 holds the card id. Tags share one cell joined by 、, so the comma inside "a,b" must
  // not split it.
  expect(seen.rows.find((row) => row[7] === 'card-tricky-1')?.slice(0, 5)).toEqual([
    tricky,
    '',
    '',
    '钥匙、a,b',
    tricky,
  ]);
  const withPhoto = byId.get(photoCard)!;
  expect(withPhoto.photos).toHaveLength(1);
  expect(Buffer.from(seen.photos[withPhoto.photos[0]!]!, 'base64').equals(Buffer.from(photoBytes))).toBe(
    true,
  );
  // The Markdown sits beside its photo, so the link carries only the last path segment,
  // percent-encoded.
  const photoName = withPhoto.photos[0]!.split('/').at(-1)!;
  expect(seen.files[photoCard]).toContain(`![照片 1](${encodeURIComponent(photoName)})`);

  for (const scheme of ['light', 'dark'] as const) {
    await switchScheme(page, scheme);
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await notice.scrollIntoViewIfNeeded();
      await page.screenshot({ path: test.info().outputPath(`open-export-${scheme}-${w}.png`) });
    }
  }
});
