// Capture without the composer's own buttons, in Chromium: a PNG pasted through the clipboard becomes a
// photo, a pasted file a file and pasted text stays text; files dropped on a wide home screen (a drop area
// shows while they are dragged) join the composer; the launcher's shortcuts open the app ready to type,
// to speak or to search; and with "松开后直接存入", letting go of the hold-to-speak bar stores the capture
// at once, can be taken back for ten seconds, and reaches the speech service only after them.
import type { Page } from '@playwright/test';
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import { p1Reply } from '../test/pipeline.ts';
import { ComposerPage } from './pages/composer.ts';
import { HomePage } from './pages/home.ts';
import { expect, fakeMicrophone, shotsEverywhere, test } from './support/browser.ts';
import {
  configureModel,
  configureSpeech,
  numberedCards,
  readLibrary,
  seedLibrary,
} from './support/library.ts';
import { test as loopbackTest } from './support/loopback.ts';
import { opfsFiles } from './support/opfs.ts';
import { pngPhoto } from './support/photos.ts';

async function open(page: Page, url = '/') {
  const home = new HomePage(page);
  await page.goto(url);
  await home.ready();
  return { home, composer: new ComposerPage(page) };
}

const confirmSave = async (composer: ComposerPage) => {
  await composer.save.click();
  await composer.options.getByRole('button', { name: '确认存入' }).click();
};

const storedFiles = (page: Page) => opfsFiles(page, 'documents/files');

/** Stores the capture of one photo and one text file, and finds it, photo and file, after a reload. */
async function saveAndFindAfterReload(page: Page, home: HomePage, composer: ComposerPage, text: string) {
  await confirmSave(composer);
  await expect(home.rows).toHaveCount(1);
  await expect(home.rows.first()).toContainText(text);
  await page.reload();
  await expect(home.rows.first()).toContainText(text);
  const files = await storedFiles(page);
  expect(files.filter((f) => f.endsWith('.webp'))).toHaveLength(1);
  expect(files.filter((f) => f.includes('/attachments/'))).toHaveLength(1);
}

test('a pasted PNG becomes a photo, a pasted file a file, and pasted text stays text', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { home, composer } = await open(page);
  const png = pngPhoto('clip.png', 320, 200).buffer.toString('base64');

  await page.evaluate(() => navigator.clipboard.writeText('粘贴进来的文字'));
  await composer.field.focus();
  await page.keyboard.press('Control+V');
  await expect(composer.field).toHaveValue('粘贴进来的文字');
  await expect(composer.strip).toBeHidden();

  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    await navigator.clipboard.write([
      new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) }),
    ]);
  }, png);
  await page.keyboard.press('Control+V');
  await expect(composer.tile('图片')).toContainText(/KB/);
  await expect(composer.field).toHaveValue('粘贴进来的文字');

  // a file copied in a file manager arrives as a paste event that carries it
  await composer.field.evaluate((field) => {
    const data = new DataTransfer();
    data.items.add(new File(['电费 128 元'], '账单.txt', { type: 'text/plain' }));
    field.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  await expect(composer.tile('账单.txt')).toBeVisible();
  await expect(composer.tiles).toHaveCount(2);

  await saveAndFindAfterReload(page, home, composer, '粘贴进来的文字');
});

/** Drags the files over the page as a file manager would, and drops them unless told not to. */
async function dragFiles(page: Page, files: readonly { name: string; type: string; base64: string }[]) {
  return page.evaluateHandle((all) => {
    const data = new DataTransfer();
    for (const f of all)
      data.items.add(
        new File([Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0))], f.name, { type: f.type }),
      );
    const at = document.querySelector('.z-home') ?? document.body;
    at.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
    at.dispatchEvent(new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true }));
    return data;
  }, files);
}

test('files dropped on a wide home screen join the composer, with a drop area while they are dragged', async ({
  page,
}) => {
  const { home, composer } = await open(page);
  const dropArea = page.getByRole('status').filter({ hasText: '松开，加入这条记录' });
  const files = [
    {
      name: 'shelf.png',
      type: 'image/png',
      base64: pngPhoto('shelf.png', 300, 200).buffer.toString('base64'),
    },
    { name: '清单.md', type: 'text/markdown', base64: Buffer.from('- 电池\n- 灯泡').toString('base64') },
  ];

  // a phone's screen takes no drop
  const narrow = await dragFiles(page, files);
  await expect(dropArea).toBeHidden();
  await narrow.evaluate((data) =>
    document.body.dispatchEvent(new DragEvent('dragleave', { dataTransfer: data, bubbles: true })),
  );

  await page.setViewportSize({ width: 1280, height: 800 });
  const dragged = await dragFiles(page, files);
  await expect(dropArea).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`drop-area-laptop-${scheme}.png`) });
  }
  // dragged out of the window again: the area goes, and nothing is added
  await dragged.evaluate((data) =>
    document
      .querySelector('.z-home')!
      .dispatchEvent(new DragEvent('dragleave', { dataTransfer: data, bubbles: true })),
  );
  await expect(dropArea).toBeHidden();
  await expect(composer.strip).toBeHidden();

  const again = await dragFiles(page, files);
  await expect(dropArea).toBeVisible();
  await again.evaluate((data) =>
    document
      .querySelector('.z-home')!
      .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true })),
  );
  await expect(dropArea).toBeHidden();
  await expect(composer.tile('图片')).toContainText(/KB/);
  await expect(composer.tile('清单.md')).toBeVisible();
  await composer.field.fill('储物间要补的');
  await saveAndFindAfterReload(page, home, composer, '储物间要补的');
});

test('files dropped while cards are selected end the selection, and the composer shows them', async ({
  page,
}) => {
  await seedLibrary(page, numberedCards(3));
  const { home, composer } = await open(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  const selection = page.locator('.z-selection');
  await home.row('卡片 3').hover();
  await page.mouse.down();
  await expect(selection).toBeVisible();
  await page.mouse.up();
  await expect(composer.field).toBeHidden();
  const dragged = await dragFiles(page, [
    { name: '清单.md', type: 'text/markdown', base64: Buffer.from('- 电池').toString('base64') },
  ]);
  await dragged.evaluate((data) =>
    document
      .querySelector('.z-home')!
      .dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true })),
  );
  await expect(selection).toBeHidden();
  await expect(composer.field).toBeVisible();
  await expect(composer.tile('清单.md')).toBeVisible();
});

test('the launcher’s shortcuts are in the manifest with their icons, and each opens its route ready', async ({
  page,
  request,
}) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
    shortcuts: { name: string; url: string; icons: { src: string; sizes: string }[] }[];
  };
  expect(manifest.shortcuts.map((s) => [s.name, s.url])).toEqual([
    ['记一笔', '/#/note'],
    ['按住说话', '/#/voice'],
    ['搜索', '/#/search'],
  ]);
  for (const s of manifest.shortcuts) {
    const icon = await request.get(`/${s.icons[0]!.src}`);
    expect(icon.status()).toBe(200);
    const png = await icon.body();
    // a PNG of the size the manifest gives
    expect([png.toString('latin1', 1, 4), png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([
      'PNG',
      96,
      96,
    ]);
  }

  const [note, voice, search] = manifest.shortcuts.map((s) => s.url);
  const { home, composer } = await open(page, note);
  await expect(composer.field).toBeFocused();
  // the start is taken once: the address is the plain home screen's
  await expect(page).toHaveURL(/\/#\/$/);

  // in the open app, as a launcher does with a window it already has
  await page.goto(voice!);
  await expect(composer.holdBar).toHaveText('按住 说话');
  await expect(page).toHaveURL(/\/#\/$/);
  // the shortcut does not change the mode the app starts in
  await page.reload();
  await expect(composer.field).toBeVisible();

  await page.goto(search!);
  await expect(home.searchField).toBeFocused();
  await expect(page).toHaveURL(/\/#\/$/);
});

/** Opens the app in voice mode, holds the bar for a second of recording and lets go. */
async function speakOneSecond(page: Page) {
  const { home, composer } = await open(page);
  await composer.toVoice();
  await composer.press();
  await expect(composer.progress).toHaveText(/录音中 1s/);
  await composer.release();
  return { home, composer };
}

async function turnOnSaveOnRelease(page: Page) {
  await page.goto('/#/settings');
  const toggle = page.getByRole('switch', { name: '松开后直接存入' });
  await expect(toggle).not.toBeChecked();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await shotsEverywhere(page, 'settings-save-on-release', (f) => test.info().outputPath(f));
}

test.describe('voice in one step', () => {
  test.use({ chromiumArgs: fakeMicrophone });

  test('off by default: letting go keeps the recording for "存"', async ({ page }) => {
    const { home, composer } = await speakOneSecond(page);
    await expect(composer.tile('语音')).toBeVisible();
    await expect(home.rows).toHaveCount(0);
  });

  test('"撤销" takes the stored capture back, card and recording', async ({ page }) => {
    await turnOnSaveOnRelease(page);
    const { home, composer } = await speakOneSecond(page);
    const row = home.row('（语音）');
    await expect(row).toBeVisible();
    await expect(row).toContainText('待转写·未配 ASR');
    await expect(composer.strip).toBeHidden();
    await expect(page.getByText('已存入')).toBeVisible();
    expect((await storedFiles(page)).filter((f) => f.endsWith('.wav'))).toHaveLength(1);
    await page.getByRole('button', { name: '撤销' }).click();
    await expect(home.rows).toHaveCount(0);
    await expect.poll(async () => (await storedFiles(page)).filter((f) => f.endsWith('.wav'))).toEqual([]);
    await page.reload();
    await expect(composer.holdBar).toBeVisible();
    await expect(home.list).toBeAttached();
    await expect(home.rows).toHaveCount(0);
  });
});

loopbackTest.describe('voice in one step, kept', () => {
  loopbackTest.use({ chromiumArgs: fakeMicrophone });

  loopbackTest(
    'letting go stores at once; the speech service hears of it only once the ten seconds are over',
    async ({ page, loopback }) => {
      loopbackTest.setTimeout(90_000);
      await loopback.queue(chatPaths.transcriptions, jsonReply({ text: '充电器在床头柜' }));
      await loopback.queue(
        chatPaths.completions,
        jsonReply(completionBody(p1Reply({ entity: '充电器', desc: '充电器放在床头柜。', aliases: [] }))),
      );
      await configureModel(page, loopback.origin);
      await configureSpeech(page, loopback.origin);
      await turnOnSaveOnRelease(page);
      const { home } = await speakOneSecond(page);
      const released = Date.now();
      const row = home.row('（语音）');
      await expect(row).toBeVisible();
      await expect(row).toContainText('待转写');
      await expect(page.getByText('已存入')).toBeVisible();
      await expect(page.getByRole('button', { name: '撤销' })).toBeVisible();
      for (const scheme of ['light', 'dark'] as const) {
        await home.scheme(scheme);
        await page.screenshot({ path: test.info().outputPath(`stored-on-release-${scheme}.png`) });
      }
      expect((await loopback.traffic()).requests).toEqual([]);

      // organised once the undo time is over, and not before
      await expect(home.row('充电器')).toBeVisible({ timeout: 30_000 });
      expect(Date.now() - released).toBeGreaterThanOrEqual(10_000);
      const paths = (await loopback.traffic()).requests.map((r) => r.path);
      expect(paths).toEqual([chatPaths.transcriptions, chatPaths.completions]);
      await page.reload();
      await expect(home.row('充电器')).toBeVisible();
      const [card] = await readLibrary(page);
      expect(card).toMatchObject({
        source: 'voice',
        status: 'active',
        transcript: '充电器在床头柜',
        audioPath: expect.stringMatching(/\.wav$/),
      });
    },
  );
});
