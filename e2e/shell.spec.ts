// The installable shell: the favicon, the manifest and its icons, the theme colour taken from the palette
// for each scheme, the text-scale clamp, and the page a second tab gets.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from '@playwright/test';
import { ComposerPage } from './pages/composer.ts';
import { HomePage } from './pages/home.ts';
import { expect, test } from './support/browser.ts';
import { pngPhoto } from './support/photos.ts';

test('the favicon, the manifest and its icons are served', async ({ page, request }) => {
  for (const path of [
    '/favicon.ico',
    '/favicon.svg',
    '/icons/icon-192.png',
    '/icons/icon-512.png',
    '/icons/maskable-512.png',
  ]) {
    // The path is passed to expect as its message, so a failure names the file that was not
    // served.
    const r = await request.get(path);
    expect(r.status(), path).toBe(200);
  }
  const manifest = await (await request.get('/manifest.webmanifest')).json();
  expect(manifest).toMatchObject({ name: 'Zavlo', lang: 'zh-CN', display: 'standalone' });
  // The second 512x512 is the maskable icon, so the list has three entries for two sizes.
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(['192x192', '512x512', '512x512']);
  await page.goto('/');
  // getAttribute gives the link as written in the page, not resolved against the origin.
  expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/manifest.webmanifest');
});

test.describe('the palette per scheme', () => {
  // Colours are written as rgb() because that is the form in which getComputedStyle reports them.
  for (const [scheme, background, text] of [
    ['dark', 'rgb(18, 18, 18)', 'rgb(255, 255, 255)'],
    ['light', 'rgb(239, 242, 244)', 'rgb(29, 33, 41)'],
  ] as const) {
    test(`the ${scheme} scheme paints its palette and its theme colour`, async ({ page }) => {
      // Set before the app opens, so the scheme is the one it starts in and no later switch is
      // involved.
      await page.emulateMedia({ colorScheme: scheme });
      const home = new HomePage(page);
      await home.open();
      // The empty state has to be on screen before the colours are read, because the text colour
      // is taken from its title.
      await expect(page.getByText('还没有记忆')).toBeVisible();
      const colors = await page.evaluate(() => ({
        background: getComputedStyle(document.body).backgroundColor,
        text: getComputedStyle(document.querySelector('.z-empty-title')!).color,
        themeColor: [...document.querySelectorAll('meta[name="theme-color"]')].map(
          (m) => (m as HTMLMetaElement).content,
        ),
        theme: document.documentElement.dataset.theme,
      }));
      // The theme colour is the body's background in hexadecimal: 12 is 18, and ef, f2, f4 are
      // 239, 242, 244. Comparing a list with one entry also asks for a single theme-color tag, so
      // two tags would fail even if one were right.
      expect(colors).toEqual({
        background,
        text,
        themeColor: [scheme === 'dark' ? '#121212' : '#eff2f4'],
        theme: scheme,
      });
      await page.screenshot({ path: test.info().outputPath(`home-empty-${scheme}.png`) });
    });
  }
});

/**
 * Runs use in a browser whose profile has the given default font size. The size is a setting of
 * the profile and not of a context, so the preferences file is written before the browser starts
 * and a persistent context is launched on that folder. The browser is closed even if use throws.
 */
async function withDefaultFontSize(
  size: number,
  baseURL: string,
  use: (context: BrowserContext) => Promise<void>,
) {
  // The folder lies in the test's own output, so the changed font size does not reach the browser
  // of another test.
  const dir = join(test.info().outputPath('profile'));
  mkdirSync(join(dir, 'Default'), { recursive: true });
  writeFileSync(
    join(dir, 'Default', 'Preferences'),
    JSON.stringify({ webkit: { webprefs: { default_font_size: size } } }),
  );
  // This context is made by hand and does not inherit the options of the page fixture, so the base
  // address, the phone-sized viewport and the locale are given again; home.open needs the base
  // address. CHROMIUM_PATH has to be set in the environment.
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: process.env.CHROMIUM_PATH!,
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
  });
  try {
    await use(context);
  } finally {
    await context.close();
  }
}

test('a default font size of 32 is applied as 1.3 times the design size', async ({ baseURL }) => {
  await withDefaultFontSize(32, baseURL!, async (context) => {
    // A persistent context usually starts with a page open, which is used before a new one is
    // made.
    const page = context.pages()[0] ?? (await context.newPage());
    const home = new HomePage(page);
    await home.open();
    // The browser asks for 32 where the design has 16, a factor of 2, and the app holds it at 1.3:
    // 16 × 1.3 = 20.8 for the root and 15 × 1.3 = 19.5 for the composer. The 32px of the probe
    // proves that the preference was taken up; without it a clamp that never acted could not be
    // told from a browser that ignored the file.
    const sizes = await page.evaluate(() => ({
      browserDefault: (() => {
        // The keyword medium stands for the browser's default size whatever the root is set to, so
        // the probe is not affected by the app's own scaling.
        const probe = document.createElement('div');
        probe.style.fontSize = 'medium';
        document.body.append(probe);
        const size = getComputedStyle(probe).fontSize;
        probe.remove();
        return size;
      })(),
      root: getComputedStyle(document.documentElement).fontSize,
      composer: getComputedStyle(document.querySelector('.z-composer-input')!).fontSize,
    }));
    // the design sizes are 16 (the root) and 15 (the composer's text)
    expect(sizes).toEqual({ browserDefault: '32px', root: '20.8px', composer: '19.5px' });
    await expect(page.getByText('用底部的输入框记下第一笔')).toBeVisible();
    await page.screenshot({ path: test.info().outputPath('home-text-scale-1.3.png') });
  });
});

/** The engine-lock requests still waiting that this page's own scripts did not make (its engine's). */
const engineWaits = (page: Page) =>
  page.evaluate(async () => {
    // The Locks API has no direct way to ask for a page's own client id. The page takes a lock of
    // a private name and finds itself among the holders while it has it; request passes on what
    // the callback returns and then lets the lock go.
    const own = await navigator.locks.request(
      'zavlo-own-client',
      async () => (await navigator.locks.query()).held?.find((l) => l.name === 'zavlo-own-client')?.clientId,
    );
    const { pending = [] } = await navigator.locks.query();
    // An engine in a worker is a client of its own, with another id than the page, so leaving out
    // the page's id keeps the engine's requests. Locks are shared across the origin, so the count
    // covers waiting engines of other tabs too.
    return pending.filter((l) => l.name === 'zavlo-engine' && l.clientId !== own).length;
  });

/**
 * Two titles for two states: a tab that found the library held when it opened, and a tab that had
 * it and gave it up.
 */
const lockedTitle = 'Zavlo 已在另一个标签页中打开';
const takenOverTitle = 'Zavlo 已转到另一个标签页';

/** The app open in `page`, and a second tab of the same context showing that it is open elsewhere. */
async function twoTabs(page: Page, context: BrowserContext): Promise<{ first: HomePage; second: Page }> {
  // The first tab is fully open before the second is made, so it is settled which of them holds
  // the library.
  const first = new HomePage(page);
  await first.open();
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(lockedTitle)).toBeVisible();
  return { first, second };
}

test('a second tab says at once that the app is open elsewhere, and opens once the first is closed', async ({
  page,
  context,
}) => {
  // Not done with twoTabs, since the card has to be stored before the second tab opens.
  const first = new HomePage(page);
  await first.open();
  await first.capture('第一张卡片');
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText(lockedTitle)).toBeVisible();
  // the page is there while its engine waits for the library, not once it gave up waiting
  await expect.poll(() => engineWaits(second)).toBe(1);
  await second.screenshot({ path: test.info().outputPath('locked-light.png') });
  // Closing the page releases its lock, and the waiting request is granted next. The second tab is
  // neither reloaded nor clicked, so the row shows that it went on by itself.
  await page.close();
  await expect(new HomePage(second).row('第一张卡片')).toBeVisible();
});

test('a second tab takes the library over: the first saves what it was writing, lets go and says so', async ({
  page,
  context,
}) => {
  // the first tab in the dark scheme, the second in the light one, for the pages' pictures
  await page.emulateMedia({ colorScheme: 'dark' });
  const { first, second } = await twoTabs(page, context);
  // a note saved in the first tab just before the second takes over
  await first.composer.fill('刚记下的护照在书房抽屉');
  // The note's row is not awaited before the takeover, so the write may still be under way when
  // the second tab asks for the library. The note has to turn up there all the same.
  await first.composer.press('Enter');
  await second.getByRole('button', { name: '在这里打开' }).click();
  await expect(page.getByText(takenOverTitle)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('taken-over-dark.png') });
  const taker = new HomePage(second);
  await expect(taker.row('刚记下的护照在书房抽屉')).toBeVisible();
  await taker.capture('第二个标签页里的记录');
  // After the reload both cards come from storage and not from the page's memory. It also shows
  // that the second tab still gets the library after a reload, although the first is open.
  await second.reload();
  await taker.ready();
  await expect(taker.row('第二个标签页里的记录')).toBeVisible();
  await expect(taker.row('刚记下的护照在书房抽屉')).toBeVisible();
  // and the first takes it back
  await page.getByRole('button', { name: '在这里打开' }).click();
  await expect(second.getByText(takenOverTitle)).toBeVisible();
  await second.screenshot({ path: test.info().outputPath('taken-over-light.png') });
  // The first tab was not reloaded and still has to show a card written by the other tab, so it
  // has to read the library anew when it takes it back.
  await first.ready();
  await expect(first.row('第二个标签页里的记录')).toBeVisible();
});

test('text, a photo and a file not stored go with the library to the tab that takes it over', async ({
  page,
  context,
}) => {
  const handedToast = '另一个标签页没存的内容已放进输入框';
  await page.emulateMedia({ colorScheme: 'dark' });
  const { first, second } = await twoTabs(page, context);
  await first.composer.fill('还没存：雨伞在门后');
  const photo = pngPhoto('门后.png', 300, 200);
  // Picked through the composer's own button, while the text file below is pasted, so two ways of
  // attaching are covered by one handover.
  await new ComposerPage(page).pick('图片', [photo]);
  // a file pasted, as from a file manager
  await first.composer.evaluate((field) => {
    // A script cannot fill the system clipboard with a file here, so the paste event is made by
    // hand with the file in its data. It bubbles and can be cancelled, as a real paste does, so a
    // handler further up or one that prevents the default works as usual.
    const data = new DataTransfer();
    data.items.add(new File(['电费 128 元'], '账单.txt', { type: 'text/plain' }));
    field.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  });
  // The pasted file is read in its own time; the takeover waits for its tile, so that the file is
  // part of the draft that is handed over.
  await expect(page.getByText('账单.txt')).toBeVisible();
  await second.getByRole('button', { name: '在这里打开' }).click();
  const taker = new HomePage(second);
  const takerComposer = new ComposerPage(second);
  await expect(second.getByText(handedToast)).toBeVisible();
  await expect(taker.composer).toHaveValue('还没存：雨伞在门后');
  // The photo and the text file: the 2 attachments that the first tab names in its notice further
  // down.
  await expect(takerComposer.tiles).toHaveCount(2);
  await expect(second.getByText('账单.txt')).toBeVisible();
  await expect(takerComposer.tiles.first()).toContainText(/KB/);
  await second.screenshot({ path: test.info().outputPath('handed-taker-light.png') });
  await expect(page.getByText(takenOverTitle)).toBeVisible();
  await expect(page.getByText('这里没存的文字和 2 个附件已转到另一个标签页的输入框。')).toBeVisible();
  // Checked after the notice of success is on screen, when a message about something left behind
  // would be there as well.
  await expect(page.getByText(/没能转过去/)).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('handed-dark.png') });
  // in the box, not stored: 存 stores it, with the photo and the file, and the handed share goes
  const stored = (p: Page) => p.locator('.z-card-row', { hasText: '还没存：雨伞在门后' });
  // The handover fills the box and stores nothing by itself; a card here would become a second one
  // after saving.
  await expect(stored(second)).toHaveCount(0);
  await takerComposer.save.click();
  await takerComposer.options.getByRole('button', { name: '确认存入' }).click();
  await expect(stored(second)).toContainText('【文件：账单.txt】');
  await expect(stored(second).locator('.z-card-row-thumb')).toHaveCount(1);
  await expect(takerComposer.tiles).toHaveCount(0);
  // Polled, because the files are removed in their own time after the row appears. The handed
  // attachments wait in the same temp folder, under the same prefix, as shares from other apps.
  await expect
    .poll(() =>
      second.evaluate(async () => {
        const temp = await (await navigator.storage.getDirectory()).getDirectoryHandle('temp');
        const names: string[] = [];
        // The cast names the one method that is used, since the type of the directory handle does
        // not offer keys() here.
        for await (const name of (temp as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((n) => n.startsWith('share-'));
      }),
    )
    .toEqual([]);
  // nothing typed in the second: the first takes it back with an empty box, no toast and no notice
  await page.getByRole('button', { name: '在这里打开' }).click();
  await expect(second.getByText(takenOverTitle)).toBeVisible();
  await expect(second.getByText(/已转到另一个标签页的输入框/)).toHaveCount(0);
  // The first tab must not bring back its old draft: that text is a card by now, and a second save
  // would make a duplicate.
  await first.ready();
  await expect(stored(page)).toHaveCount(1);
  await expect(first.composer).toHaveValue('');
  await expect(page.getByText(handedToast)).toHaveCount(0);
  // getItem gives null for a key that does not exist, so both notes about the handover have been
  // removed and a later load finds nothing to put into the box again.
  expect(await page.evaluate(() => localStorage.getItem('zavlo.handedDraft'))).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('zavlo.handedShares'))).toBeNull();
});

test('a tab whose library is held by one that does not answer says so, and opens once that one is gone', async ({
  page,
  context,
}) => {
  // a page of this origin that holds the lock and answers nothing, as a tab of an older build would
  const holder = await context.newPage();
  await holder.goto('/e2e/harness/kit.html');
  // The evaluation ends when the lock is held, because held is called inside the lock's callback;
  // the app therefore cannot get the lock first. The callback's own promise never settles, so the
  // lock stays taken until the page closes.
  await holder.evaluate(
    () =>
      new Promise<void>((held) => {
        // The promise of request is dropped on purpose: it would settle when the lock is released,
        // and waiting for it would hang the test.
        void navigator.locks.request('zavlo-engine', () => {
          held();
          return new Promise(() => {});
        });
      }),
  );
  await page.goto('/');
  // no tab answers: the page comes after the wait for one, not before
  await expect(page.getByText(lockedTitle)).toBeVisible({ timeout: 30_000 });
  // Asking for the library gets no answer from the holder, so the page has to give up waiting and
  // tell the user what to do. The 30 seconds leave room for that wait.
  await page.getByRole('button', { name: '在这里打开' }).click();
  await expect(page.getByText('另一个标签页没有回应。把它关掉后，这里会自动打开。')).toBeVisible({
    timeout: 30_000,
  });
  // Closing the page is what frees the lock. The app then has to open without a click, as its
  // message promised.
  await holder.close();
  await new HomePage(page).ready();
});
