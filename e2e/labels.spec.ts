// "打印标签": labels of location nodes on A4 sheets, each code holding the app's own address of its node.
// The printed page is rendered with print media, photographed and every code decoded; the addresses open
// the stream at their place, or say that this device has no such place. Both window sizes and schemes,
// text scale 1.3.
import type { Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { newCard } from '../src/core/types.ts';
import { HomePage } from './pages/home.ts';
import { LocationsPage } from './pages/taxonomy.ts';
import { expect, shotsEverywhere, switchScheme, test } from './support/browser.ts';
import { shotPath, storeLocations } from './support/detail_library.ts';
import { seedLibrary } from './support/library.ts';

const nodes: [string, string | null, string, number][] = [
  ['study', null, '书房', 0],
  ['shelf', 'study', '书架', 0],
  ['box', 'shelf', '第二层靠左的蓝色文件盒', 0],
  ['hall', null, '玄关', 1],
  ...Array.from({ length: 6 }, (_, i): [string, string | null, string, number] => [
    `room-${i}`,
    null,
    `储物间 ${i + 1} 号柜`,
    2 + i,
  ]),
];

async function library(page: Page) {
  await storeLocations(page, nodes);
  const time = new Date().toISOString();
  await seedLibrary(page, [
    newCard({
      id: 'passport',
      status: 'active',
      createdAt: time,
      updatedAt: time,
      transcript: '护照',
      entity: '护照',
      pathIds: ['study', 'shelf', 'box'],
      pathNames: '书房/书架/第二层靠左的蓝色文件盒',
    }),
    newCard({
      id: 'keys',
      status: 'active',
      createdAt: time,
      updatedAt: time,
      transcript: '钥匙',
      entity: '钥匙',
    }),
  ]);
}

const summary = (page: Page) => page.locator('.z-section-title-trailing');

/** Opens the label page from the location tree, with `node` chosen there first. */
async function openLabels(page: Page, node: string) {
  await new HomePage(page).open();
  await page.goto('/#/locations');
  await new LocationsPage(page).row(node).locator('.z-list-row').click();
  await page.getByRole('button', { name: '打印标签' }).click();
  await expect(page.locator('.z-top-bar-title')).toHaveText('打印标签');
}

/** Every code of the printed sheets, decoded from a screenshot of the page as printed. */
async function decodePrinted(page: Page): Promise<{ place: string; text: string | null }[]> {
  const png = PNG.sync.read(await page.screenshot({ fullPage: true }));
  const codes = page.locator('.z-labels-print .z-label');
  const out: { place: string; text: string | null }[] = [];
  for (const label of await codes.all()) {
    const box = (await label.locator('.z-label-qr').boundingBox())!;
    const x0 = Math.floor(box.x);
    const y0 = Math.floor(box.y);
    const w = Math.ceil(box.width);
    const h = Math.ceil(box.height);
    const pixels = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++) {
      const from = ((y0 + y) * png.width + x0) * 4;
      pixels.set(png.data.subarray(from, from + w * 4), y * w * 4);
    }
    out.push({ place: (await label.getAttribute('data-place'))!, text: jsQR(pixels, w, h)?.data ?? null });
  }
  return out;
}

test('prints a label per chosen node whose code opens the stream at its place', async ({ page, baseURL }) => {
  await library(page);
  await openLabels(page, '书房');
  // the node and those below it come chosen
  await expect(summary(page)).toHaveText('已选 3 个 · 1 页');
  await expect(page.locator('.z-labels-preview .z-label')).toHaveCount(3);
  await expect(page.locator('.z-labels-preview .z-label').first()).toContainText('书房');
  await shotsEverywhere(page, 'labels', shotPath);
  await page.getByRole('button', { name: '全选' }).click();
  await expect(summary(page)).toHaveText('已选 10 个 · 2 页');
  await page.getByRole('button', { name: '玄关', exact: true }).click();
  await expect(summary(page)).toHaveText('已选 9 个 · 2 页');

  // "打印" opens the browser's print dialog
  await page.evaluate(() => {
    (window as unknown as { printed: number }).printed = 0;
    window.print = () => {
      (window as unknown as { printed: number }).printed++;
    };
  });
  await page.getByRole('button', { name: '打印', exact: true }).click();
  expect(await page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);

  // as printed: A4 at 96 px an inch, in either scheme the same black on white
  await page.setViewportSize({ width: 794, height: 1123 });
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.z-labels-sheet')).toHaveCount(2);
  await expect(page.locator('.z-page')).toBeHidden();
  for (const scheme of ['light', 'dark'] as const) {
    await switchScheme(page, scheme);
    await page.screenshot({ path: shotPath(`labels-print-${scheme}.png`), fullPage: true });
    const decoded = await decodePrinted(page);
    expect(decoded.map((d) => d.place)).toEqual(nodes.map((n) => n[0]).filter((id) => id !== 'hall'));
    for (const { place, text } of decoded) expect(text).toBe(`${baseURL}/#/place/${place}`);
  }
  // on paper: two A4 sheets, eight labels and one
  const pdf = (await page.pdf({ preferCSSPageSize: true })).toString('latin1');
  expect(pdf.match(/\/Type\s*\/Page(?!s)/g)).toHaveLength(2);
  expect(pdf).toMatch(/\/MediaBox\s*\[\s*0 0 59[45]\.\d+ 841\.\d+\s*\]/);
  await page.emulateMedia({ media: 'screen' });
  await page.setViewportSize({ width: 390, height: 844 });

  // a code scanned: the stream at that place and below it
  await page.goto(`${baseURL}/#/place/shelf`);
  await expect(page.getByRole('button', { name: '清除位置筛选：书架 · 1 条' })).toBeVisible();
  const home = new HomePage(page);
  await expect(home.rows).toHaveCount(1);
  await expect(home.row('护照')).toBeVisible();
  await expect(page).toHaveURL(/#\/$/);
});

test('a code of a place this device does not have says so', async ({ page, baseURL }) => {
  await library(page);
  await page.goto(`${baseURL}/#/place/elsewhere-1`);
  await expect(page.getByText('这个位置不在本机的位置树里（可能来自另一台设备）')).toBeVisible();
  await shotsEverywhere(page, 'labels-unknown', shotPath);
  await page.getByRole('button', { name: '回到记忆流' }).click();
  await expect(new HomePage(page).rows).toHaveCount(2);
});

test('a node whose id no code can hold gets its label without one, the others theirs', async ({ page }) => {
  // ids come from anywhere a backup came from
  await storeLocations(page, [
    ['x'.repeat(3000), null, '来历不明的柜子', 0],
    ['hall', null, '玄关', 1],
  ]);
  await openLabels(page, '玄关');
  await page.getByRole('button', { name: '全选' }).click();
  const preview = page.locator('.z-labels-preview .z-label');
  await expect(preview).toHaveCount(2);
  await expect(preview.first()).toContainText('无法生成二维码');
  await expect(preview.first()).toContainText('来历不明的柜子');
  await expect(preview.nth(1).getByRole('img', { name: '玄关 的二维码' })).toBeVisible();
});

test.describe('at text scale 1.3', () => {
  test.use({ defaultFontSize: 32 });

  test('the chooser, the preview and the printed sheets keep their text whole', async ({ page, baseURL }) => {
    await library(page);
    await openLabels(page, '书架');
    await expect(summary(page)).toHaveText('已选 2 个 · 1 页');
    await shotsEverywhere(page, 'labels-scaled', shotPath);
    await page.setViewportSize({ width: 794, height: 1123 });
    await page.emulateMedia({ media: 'print' });
    await page.screenshot({ path: shotPath('labels-scaled-print.png'), fullPage: true });
    const decoded = await decodePrinted(page);
    expect(decoded).toEqual([
      { place: 'shelf', text: `${baseURL}/#/place/shelf` },
      { place: 'box', text: `${baseURL}/#/place/box` },
    ]);
  });
});
