// Sharing into the installed app, through the production build's own service worker: a multipart form
// posted to the manifest's share address from a page the worker controls lands in the composer (text,
// a link, three photos, a text file, a type the composer refuses); stored, reloaded, found. A share that
// arrives while another tab has the library waits for this tab; one that reaches the Zavlo server with no
// worker in control is sent on to the app, which says sharing needs the installed app.
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startServerProcess } from '../server/testing/fixture.ts';
import { ComposerPage, type PickedFixture } from './pages/composer.ts';
import { HomePage } from './pages/home.ts';
import { expect, launchProfile, shotsEverywhere, test } from './support/browser.ts';
import { readLibrary } from './support/library.ts';
import { opfsFiles } from './support/opfs.ts';
import { jpegPhoto, textFixture } from './support/photos.ts';

/**
 * What another app hands over. Each field may be missing: postShare sends a missing text field as
 * an empty string and leaves the file part out altogether when there are no files.
 */
interface Share {
  readonly title?: string;
  readonly text?: string;
  readonly url?: string;
  readonly files?: readonly PickedFixture[];
}

/** Opens the app and waits until its service worker controls the page. */
async function openControlled(page: Page, url = '/'): Promise<HomePage> {
  const home = new HomePage(page);
  await page.goto(url);
  await home.ready();
  // Two conditions are needed. ready resolves once the registration has an active worker, which
  // can be before that worker controls this page; a form posted in between would go to the network
  // and miss the worker. A false result makes waitForFunction ask again.
  await page.waitForFunction(async () => {
    await navigator.serviceWorker.ready;
    return navigator.serviceWorker.controller !== null;
  });
  return home;
}

/** Submits the share as the system's share sheet does: a multipart form posted to the manifest's action. */
async function postShare(page: Page, share: Share): Promise<void> {
  // The address is read from the manifest the page links to, so the test follows the manifest if
  // the address changes. The href property gives the full address even where the attribute is
  // relative.
  const action = await page.evaluate(async () => {
    const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!.href;
    return ((await (await fetch(href)).json()) as { share_target: { action: string } }).share_target.action;
  });
  // A Node Buffer cannot be used in the page, so the contents cross as base64 text and are decoded
  // there.
  const files = (share.files ?? []).map((f) => ({
    name: f.name,
    type: f.mimeType,
    base64: f.buffer.toString('base64'),
  }));
  const fields = { title: share.title ?? '', text: share.text ?? '', url: share.url ?? '' };
  // The wait for the new address starts together with the submit, so a quick navigation is not
  // missed. It accepts share as the first parameter or a later one, with whatever value: a stored
  // share's or "unavailable".
  await Promise.all([
    page.waitForURL(/[?&]share=/),
    page.evaluate(
      ({ action, fields, files }) => {
        // A real form is used and not fetch, because a share is a navigation: the page itself has
        // to move to the address the answer redirects to.
        const form = document.createElement('form');
        form.method = 'post';
        form.enctype = 'multipart/form-data';
        form.action = action;
        for (const [name, value] of Object.entries(fields)) {
          const input = document.createElement('input');
          input.type = 'hidden';
          input.name = name;
          input.value = value;
          form.append(input);
        }
        // An empty file input would still send a part with a blank name, so a share without files
        // gets no file input.
        if (files.length > 0) {
          // An input's files can be set from a FileList but not from an array; a DataTransfer is
          // the way for a script to build one.
          const chosen = new DataTransfer();
          for (const f of files) {
            // atob gives one character per byte, with codes from 0 to 255, so the codes are the
            // bytes: "JQ==" becomes "%", which is 37.
            const bytes = Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0));
            chosen.items.add(new File([bytes], f.name, { type: f.type }));
          }
          const input = document.createElement('input');
          input.type = 'file';
          input.name = 'files';
          input.multiple = true;
          input.files = chosen.files;
          form.append(input);
        }
        // A form outside the document is not submitted, so it is attached first.
        document.body.append(form);
        form.submit();
      },
      { action, fields, files },
    ),
  ]);
}

/**
 * Shares that have arrived but are not stored yet, told by their prefix from other files in the
 * temp folder.
 */
const sharesOnDisk = async (page: Page) =>
  (await opfsFiles(page, 'temp')).filter((f) => f.startsWith('share-'));

/**
 * One row of the table below. The test posts the share, compares the composer with text and tiles,
 * runs save, looks for row in the list, and at last hands the stored files to stored.
 */
interface Case {
  readonly name: string;
  /**
   * A function and not a value, because the photos are made in the page, which does not exist when
   * the table is built.
   */
  readonly share: (page: Page) => Promise<Share>;
  /** The composer's text once the share is in. */
  readonly text: string;
  /**
   * The length is checked as well as the labels, so an empty list means that no tile may appear.
   */
  readonly tiles: readonly string[];
  /** Closes what the share brought up and stores the capture. */
  readonly save: (composer: ComposerPage) => Promise<void>;
  /** The stored row's title. */
  readonly row: string;
  /**
   * Gets the files found under documents/files after the last reload, so it judges what is left on
   * disk for good.
   */
  readonly stored: (files: readonly string[]) => void;
}

/**
 * With an attachment in the composer, the save button opens the options first and the second
 * button stores. The cases without tiles are stored by the first click alone.
 */
const confirmOptions = async (composer: ComposerPage) => {
  await composer.save.click();
  await composer.options.getByRole('button', { name: '确认存入' }).click();
};

const cases: readonly Case[] = [
  {
    name: 'text only, its title dropped where the text starts with it',
    // The text begins with the title, so joining both would say 取件通知 twice; the expected text is
    // the shared text alone. In the photo case below there is no text, and the title takes its
    // place.
    share: async () => ({ title: '取件通知', text: '取件通知：丰巢 3 号柜，取件码 4512' }),
    text: '取件通知：丰巢 3 号柜，取件码 4512',
    tiles: [],
    save: async (composer) => composer.save.click(),
    row: '取件通知：丰巢 3 号柜，取件码 4512',
    stored: (files) => expect(files).toEqual([]),
  },
  {
    name: 'a link only',
    share: async () => ({ url: 'https://example.com/passport' }),
    text: 'https://example.com/passport',
    tiles: [],
    save: async (composer) => composer.save.click(),
    row: 'https://example.com/passport',
    stored: (files) => expect(files).toEqual([]),
  },
  {
    name: 'three photos with a page title',
    // One wide photo, one tall and one smaller, so the tiles do not depend on a single shape.
    share: async (page) => ({
      title: '阳台的花',
      files: [
        await jpegPhoto(page, 'a.jpg', 800, 600),
        await jpegPhoto(page, 'b.jpg', 600, 800),
        await jpegPhoto(page, 'c.jpg', 640, 480),
      ],
    }),
    text: '阳台的花',
    tiles: ['图片 1', '图片 2', '图片 3'],
    save: confirmOptions,
    row: '阳台的花',
    // The photos go in as JPEG and are counted by the .webp ending, so this also shows that they
    // were converted on the way.
    stored: (files) => expect(files.filter((f) => f.endsWith('.webp'))).toHaveLength(3),
  },
  {
    name: 'a text file',
    // The composer's field stays empty because the file's words stay in the tile; they join the
    // card when it is stored, under a line with the file's name.
    share: async () => ({ files: [textFixture('购物.txt', '牛奶\n鸡蛋')] }),
    text: '',
    tiles: ['购物.txt'],
    save: confirmOptions,
    row: '【文件：购物.txt】\n牛奶\n鸡蛋',
    // The file itself is kept under attachments too, besides its words in the card.
    stored: (files) => expect(files.filter((f) => f.includes('/attachments/'))).toHaveLength(1),
  },
  {
    name: 'a type the composer refuses, next to a text',
    share: async () => ({
      text: '合同在邮件里',
      files: [{ name: '合同.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.7') }],
    }),
    text: '合同在邮件里',
    tiles: [],
    // The notice about the refused file has to be closed before the save button is used. With no
    // tile left, the capture is stored like plain text, without the options.
    save: async (composer) => {
      await composer.acknowledge('这个文件不能读', /只支持纯文本文件/);
      await composer.save.click();
    },
    row: '合同在邮件里',
    stored: (files) => expect(files).toEqual([]),
  },
];

test.describe('a share through the service worker', () => {
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Control comes before the share is built and posted, and posting loads a new page, which is
      // why home is awaited again below.
      await openControlled(page);
      await postShare(page, await c.share(page));
      const home = new HomePage(page);
      const composer = new ComposerPage(page);
      await home.ready();
      await expect(composer.field).toHaveValue(c.text);
      await expect(composer.tiles).toHaveCount(c.tiles.length);
      for (const tile of c.tiles) await expect(composer.tile(tile)).toBeVisible();
      // kept on disk until stored: a reload before "存" shows it again
      expect(await sharesOnDisk(page)).not.toEqual([]);
      // The address still carries the share parameter here, so the reloaded page can find the
      // share on disk again.
      await page.reload();
      await home.ready();
      await expect(composer.field).toHaveValue(c.text);
      await expect(composer.tiles).toHaveCount(c.tiles.length);

      await c.save(composer);
      await expect(home.row(c.row)).toBeVisible();
      await expect(composer.field).toHaveValue('');
      // Polled, because the row can appear before the share's files are removed.
      await expect.poll(() => sharesOnDisk(page)).toEqual([]);
      // With the parameter gone, the next reload has no share to bring back and the composer stays
      // empty.
      expect(new URL(page.url()).searchParams.has('share')).toBe(false);
      await page.reload();
      await expect(home.row(c.row)).toBeVisible();
      await expect(composer.field).toHaveValue('');
      c.stored(await opfsFiles(page, 'documents/files'));
    });
  }

  test('thirteen photos get the composer’s notice, and every one of them comes', async ({ page }) => {
    await openControlled(page);
    const photo = await jpegPhoto(page, 'p.jpg', 64, 48);
    // One encoded photo is reused under the names p0.jpg to p12.jpg, which makes 13, one above the
    // advised 12. The notice is a warning and no limit, so all 13 tiles are expected after it.
    await postShare(page, { files: Array.from({ length: 13 }, (_, i) => ({ ...photo, name: `p${i}.jpg` })) });
    const composer = new ComposerPage(page);
    await composer.acknowledge('图片有点多', '已有 13 张图（建议不超过 12 张）。继续会更占存储。');
    await expect(composer.tiles).toHaveCount(13);
  });

  test('a share that arrives while another tab has the library waits for this tab', async ({
    page,
    context,
  }) => {
    const first = await openControlled(page);
    await first.capture('第一个标签页的卡片');
    const second = await context.newPage();
    // A plain goto, since openControlled would wait for a home screen that this tab does not get
    // while the first holds the library.
    await second.goto('/');
    await expect(second.getByText('Zavlo 已在另一个标签页中打开')).toBeVisible({ timeout: 15_000 });
    await postShare(second, { text: '从别的应用分享来的', url: 'https://example.com/x' });
    await expect(second.getByText('分享的内容已收好')).toBeVisible();
    // the page a second tab gets follows the system's scheme as it opens
    for (const scheme of ['dark', 'light'] as const) {
      await second.emulateMedia({ colorScheme: scheme });
      // The share stays in the address and on disk, so the notice has to return with each reload
      // in the new scheme.
      await second.reload();
      await expect(second.getByText('分享的内容已收好')).toBeVisible();
      await expect(second.locator('html')).toHaveAttribute('data-theme', scheme);
      await second.screenshot({ path: test.info().outputPath(`locked-shared-${scheme}.png`) });
    }
    // once the first tab is closed, this one opens by itself
    await page.close();
    const composer = new ComposerPage(second);
    // The text and the link are joined by a line break, text first.
    await expect(composer.field).toHaveValue('从别的应用分享来的\nhttps://example.com/x');
    await composer.save.click();
    const home = new HomePage(second);
    // the row shows the first 30 characters
    await expect(home.row('从别的应用分享来的\nhttps://example.com/')).toBeVisible();
    await second.reload();
    await expect(home.rows).toHaveCount(2);
    const library = await readLibrary(second);
    // The newest card comes first, and the stored transcript keeps the x that the row leaves out.
    expect(library.map((c) => c.transcript)).toEqual([
      '从别的应用分享来的\nhttps://example.com/x',
      '第一个标签页的卡片',
    ]);
  });
});

test('a share that reaches the Zavlo server, no service worker in control, is sent on to the app, which says why', async () => {
  // The longer limit also has to cover a server process and a browser profile of the test's own.
  test.setTimeout(180_000);
  const server = await startServerProcess({
    ZAVLO_DIST: join(resolve(import.meta.dirname, '..'), '.tmp/server-e2e/share'),
  });
  // Blocking service workers lets the posted form reach the server. For the same reason
  // openControlled is not used below: its wait for a controlling worker would never end.
  const { context, close } = await launchProfile(server.url, { serviceWorkers: 'block' });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const home = new HomePage(page);
    await page.goto(server.url);
    await home.ready();
    await postShare(page, { text: '这段文字到了服务器' });
    // postShare's wait is met by this address too; the value tells that the share was not kept but
    // sent on with a reason.
    expect(new URL(page.url()).searchParams.get('share')).toBe('unavailable');
    const composer = new ComposerPage(page);
    await expect(composer.alert.getByRole('heading', { name: '分享需要安装后的 Zavlo' })).toBeVisible();
    await composer.settled();
    await shotsEverywhere(page, 'share-unavailable', (f) => test.info().outputPath(f));
    await composer.acknowledge('分享需要安装后的 Zavlo', /安装到主屏幕/);
    // the word is said once: the address no longer carries it
    expect(new URL(page.url()).searchParams.has('share')).toBe(false);
    await page.reload();
    await home.ready();
    await expect(composer.alert).toBeHidden();
  } finally {
    // Runs after a failed check as well. The browser goes first, so no page is still talking to
    // the server when it stops.
    await close();
    await server.stop();
  }
});
