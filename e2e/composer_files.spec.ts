// Text files in the composer, in Chromium with real files: what is refused and why, what is read, and the
// body a file gives with its text extracted or not.
import type { Page } from '@playwright/test';
import { ComposerPage } from './pages/composer.ts';
import { HomePage } from './pages/home.ts';
import { expect, test } from './support/browser.ts';
import { readLibrary } from './support/library.ts';
import { opfsFiles } from './support/opfs.ts';
import { pngPhoto, textFixture } from './support/photos.ts';

/**
 * Takes files through the whole composer path: pick, tile, save options, stored card. Each test
 * step uses the pair returned here, the home screen for the rows and the composer for everything
 * before them. The one test runs as a single story, first refusals that must leave no tile, then
 * accepted files, then the same file saved twice with opposite extraction settings. At the end it
 * reads the browser's private file system and the library, to compare what was kept with what was
 * picked.
 */
async function open(page: Page) {
  const home = new HomePage(page);
  await home.open();
  return { home, composer: new ComposerPage(page) };
}

/**
 * 20 bytes in UTF-8: 3 for the mark, 12 for the four characters and 5 line breaks. That is the
 * size the tile shows below.
 */
const notesBytes = Buffer.from('\uFEFF\n\n牛奶\n鸡蛋\n\n', 'utf8');

test('files too large, of another kind or too long are refused; a text file with a mark and blank lines is read', async ({
  page,
}) => {
  const { home, composer } = await open(page);
  // Each entry is a name, a content and the exact message. 300,000 bytes / 1024 rounds to 293KB,
  // and the size message wins although the text is also over 20,000 characters. long.md takes only
  // 60,003 bytes, so the character limit alone refuses it. In latin1.txt the last byte, 0xe9,
  // opens a multi-byte UTF-8 sequence that never continues.
  const refused: [string, Buffer | string, string][] = [
    [
      'big.txt',
      Buffer.alloc(300_000, 0x61),
      '「big.txt」有 293KB，超过 256KB 的读取上限。文本最多 20000 字，请拆成几个文件或只保留需要的部分。',
    ],
    [
      'report.pdf',
      '%PDF-1.7',
      '只支持纯文本文件（txt / md / markdown / json / csv / tsv / log / yaml / yml）。PDF / Word 请改截图，或把文字复制进来。',
    ],
    [
      'long.md',
      '字'.repeat(20_001),
      '这个文件有 20001 字，超过 20000 字的上限了。可拆成几个文件，或只粘需要的部分。',
    ],
    ['latin1.txt', Buffer.from([0x63, 0x61, 0x66, 0xe9]), '不是 UTF-8 文本。另存为 UTF-8 再试。'],
  ];
  for (const [name, content, message] of refused) {
    await composer.pick('添加文件', [textFixture(name, content)]);
    await composer.acknowledge('这个文件不能读', message);
  }
  // Checked after the last notice is acknowledged: none of the four left a tile behind.
  await expect(composer.strip).toBeHidden();

  // The upper-case extension shows that the kind is recognised whatever its case.
  await composer.pick('添加文件', [textFixture('notes.TXT', notesBytes)]);
  // Exactly at the limit, which is still accepted. 20,000 characters of 3 bytes are 60,000 bytes,
  // shown as 58.6 KB.
  await composer.pick('添加文件', [textFixture('exactly.md', '字'.repeat(20_000))]);
  await composer.pick('图片', [pngPhoto('shelf.png', 64, 48)]);
  // the backup screen's size format, everywhere a size is shown
  await expect(composer.tile('notes.TXT')).toContainText('20 B');
  await expect(composer.tile('exactly.md')).toContainText('58.6 KB');
  await expect(composer.tile('图片')).toContainText(/\dKB|图片/);
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`strip-${scheme}.png`) });
  }
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await composer.attach.click();
    await expect(page.getByRole('dialog', { name: '添加素材' })).toBeVisible();
    // the bar's attach button turns into a close button while the sheet is open
    await expect(page.locator('button[aria-label="添加素材"]')).toHaveAttribute('aria-expanded', 'true');
    await composer.settled();
    await page.screenshot({ path: test.info().outputPath(`attach-sheet-${scheme}.png`) });
    // The sheet has to be closed again in each round, or the next one could not open it from the
    // bar.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog', { name: '添加素材' })).toBeHidden();
  }

  await composer.save.click();
  await expect(composer.switch('AI 识别图片内容 (1张)')).toBeVisible();
  await expect(composer.switch('提取文本文件内容 (2个)')).toBeChecked();
  // Cancelling keeps the tiles, so two of the three can now be removed and the extraction count
  // falls from 2 to 1.
  await composer.options.getByRole('button', { name: '取消' }).click();
  await composer.tile('图片').getByRole('button', { name: '移除图片' }).click();
  await composer.tile('exactly.md').getByRole('button', { name: '移除exactly.md' }).click();
  await expect(composer.tiles).toHaveCount(1);

  // extraction off: only the marker; the file is kept as picked
  await composer.save.click();
  const extract = composer.switch('提取文本文件内容 (1个)');
  await expect(extract).toBeChecked();
  await expect(composer.options).toContainText('文字追加到正文，可被搜到');
  // the row's text turns the switch as well as the switch itself
  await composer.options.getByText('提取文本文件内容 (1个)', { exact: true }).click();
  await expect(extract).not.toBeChecked();
  await expect(composer.options).toContainText('只存附件，不解析正文');
  // With the click on the label this makes off, on, off, so the save below runs with extraction
  // off.
  await extract.click();
  await expect(extract).toBeChecked();
  await extract.click();
  await expect(composer.options).toContainText('只存附件，不解析正文');
  await expect(composer.options.getByText('没文字又不做分析，只能靠分类和标签找。')).toBeVisible();
  await composer.options.getByRole('button', { name: '仍作为纯附件存入' }).click();
  await expect(home.row('[附件: notes.TXT]')).toBeVisible();

  // extraction on: the marker with the file's text below it
  await composer.pick('添加文件', [textFixture('notes.TXT', notesBytes)]);
  // The spaces around the text are there to be trimmed; the stored transcript starts directly with
  // 超市清单.
  await composer.field.fill('  超市清单 ');
  await composer.save.click();
  await expect(composer.options.getByText('没文字又不做分析，只能靠分类和标签找。')).toBeHidden();
  // The switch is not touched this time, yet the text is extracted, so the earlier choice to turn
  // it off was not carried over.
  await composer.options.getByRole('button', { name: '确认存入' }).click();
  await expect(home.rows).toHaveCount(2);

  const files = await opfsFiles(page, 'documents/files/cards');
  // Cuts off the six digits and the folder below them. Two files of the same name can both exist
  // only because their folders differ.
  expect(files.map((f) => f.replace(/^\d{6}\/[^/]+\//, ''))).toEqual([
    'attachments/notes.TXT',
    'attachments/notes.TXT',
  ]);
  // Walks down the folders one handle at a time and returns plain numbers, since the result must
  // be serialised on its way out of the page. Both stored files hold the same bytes, so it does
  // not matter which one comes first.
  const stored = await page.evaluate(async (path) => {
    let d = await navigator.storage.getDirectory();
    const parts = path.split('/');
    const name = parts.pop()!;
    for (const p of parts) d = await d.getDirectoryHandle(p);
    return [...new Uint8Array(await (await (await d.getFileHandle(name)).getFile()).arrayBuffer())];
  }, `documents/files/cards/${files[0]}`);
  // The kept file still has its mark and blank lines; only the text copied into the transcript
  // loses them.
  expect(Buffer.from(stored).equals(notesBytes)).toBe(true);
  const cards = await readLibrary(page);
  // The later save comes first. Its transcript is the typed text, an empty line, the file's marker
  // and then its cleaned text.
  expect(cards.map((c) => [c.source, c.transcript])).toEqual([
    ['text', '超市清单\n\n【文件：notes.TXT】\n牛奶\n鸡蛋'],
    ['text', '[附件: notes.TXT]'],
  ]);
});
