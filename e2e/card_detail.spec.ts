// The card detail screen in Chromium against the production build: every panel with its texts, the hand
// edits (category, location, the four autosaving fields, steps, archive, delete with its media), the
// attachments with the share sheet or a download, and what a deleted card's address shows.
import { mkdirSync } from 'node:fs';
import { CardDetailPage } from './pages/card_detail.ts';
import { HomePage } from './pages/home.ts';
import { expect, test } from './support/browser.ts';
import { colourPng, runSql, storeCaptures, storeLocations, toneWav } from './support/detail_library.ts';

const shots = '/work/notes/shots/detail';
mkdirSync(shots, { recursive: true });

const rich = {
  text: '护照放在书房书架第二层的蓝色文件袋里',
  photos: [colourPng(320, 240, [70, 130, 220]), colourPng(240, 320, [220, 120, 60])],
  wav: toneWav(4),
  files: [{ name: '购物清单.txt', text: '牛奶\n鸡蛋\n面包' }],
  patch: {
    entity: '护照',
    desc: '深蓝色封皮，夹在蓝色文件袋里，和签证复印件放在一起。',
    tags: ['证件', '出行'],
    ask: '是蓝色还是灰色的文件袋？',
    pathSuggestion: '书房/书架/第二层',
    steps: [
      { text: '复印护照首页', done: true },
      { text: '放进随身包', done: false },
    ],
  },
};

test('shows every panel of a card in order with its texts, in light and dark', async ({ page }) => {
  const [id] = await storeCaptures(page, [rich]);
  const detail = new CardDetailPage(page);
  await detail.open(id!);
  await expect(detail.title).toHaveText('护照');
  await expect(detail.badges()).toHaveText(['待解析', '未分析', '拍照']);
  await expect(page.getByText('待确认细节：是蓝色还是灰色的文件袋？')).toBeVisible();
  await expect(page.getByText('推测位置：书房/书架/第二层')).toBeVisible();
  await expect(detail.audioTime()).toHaveText('0:00 / 0:04');
  for (const scheme of ['light', 'dark'] as const) {
    await detail.scheme(scheme);
    await page.screenshot({ path: `${shots}/detail-top-${scheme}.png` });
    await detail.shootWhole(`${shots}/detail-whole-${scheme}.png`);
  }
});
