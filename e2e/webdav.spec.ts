// "自动备份（WebDAV）" in real Chromium against a real Apache with mod_dav: a library with photos, the
// settings filled in, "测试连接", an encrypted "立即备份" with its result in the row, then a fresh profile
// that sets the same folder and passphrase and restores the snapshot from "从 WebDAV 恢复". And a server
// that refuses web pages, reached through the Zavlo server's relay, which offers its switch for it.
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { startServerProcess } from '../server/testing/fixture.ts';
import { apacheAvailable, startApacheWebDav, startScriptedWebDav } from '../test/webdav_server.ts';
import { HomePage } from './pages/home.ts';
import { SettingsPage } from './pages/settings.ts';
import { expect, launchProfile, shotsEverywhere, switchScheme, test } from './support/browser.ts';
import { capturePhoto } from './support/library.ts';

const project = resolve(import.meta.dirname, '..');
const title = '自动备份（WebDAV）';
/**
 * The shift adds one every 128 bytes, so the pattern doesn't simply repeat every 256: with seed 3,
 * byte 0 is 0 and byte 256 is (768 + 2) & 0xff = 2. Different seeds give different bytes, so two
 * cards never share a photo here.
 */
const photo = (seed: number) => Uint8Array.from({ length: 60_000 }, (_, i) => (i * seed + (i >> 7)) & 0xff);

/**
 * Waits for the screen's own heading before it returns, so callers can fill in fields straight
 * away.
 */
async function openWebDav(page: Page): Promise<void> {
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.row(title).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

async function fill(
  page: Page,
  fields: { url: string; user: string; password: string; folder: string; passphrase?: string },
) {
  await page.getByLabel('服务器地址').fill(fields.url);
  await page.getByLabel('用户名').fill(fields.user);
  await page.getByLabel('密码（应用密码）').fill(fields.password);
  await page.getByLabel('文件夹').fill(fields.folder);
  // The switch is clicked, not set to a state, so encryption has to be off when this runs. A
  // second call with a passphrase on the same form would turn it off again, which is why the tests
  // correct a single field by its label instead.
  if (fields.passphrase !== undefined) {
    await page.getByRole('switch', { name: '加密备份' }).click();
    await page.getByLabel('加密口令').fill(fields.passphrase);
  }
}

/**
 * One status region carries the outcome of the connection test, of a refused save and of a backup.
 * The locator is looked up afresh at each expectation, so it follows the text as it changes.
 */
const result = (page: Page) => page.getByRole('status', { name: '结果' });

// Declared outside any test, so it covers the whole file, including the test that uses the
// scripted server.
test.skip(!apacheAvailable, 'Apache httpd with mod_dav is not installed');

test('back up to WebDAV encrypted, and restore into a fresh profile', async ({ page, baseURL }) => {
  test.setTimeout(180_000);
  const server = await startApacheWebDav();
  try {
    await capturePhoto(page, '护照放在书房书架第二层的蓝色文件袋里', photo(3));
    await capturePhoto(page, '车钥匙备用的一把挂在玄关鞋柜左边', photo(5));
    const folder = 'Zavlo';
    const fields = {
      url: server.url,
      user: server.user,
      password: server.password,
      folder,
      passphrase: '记得住的口令',
    };

    await openWebDav(page);
    // The wrong password goes first, to see the refusal in the same form that then succeeds. Only
    // the password is typed again afterwards; the other fields keep their values.
    await fill(page, { ...fields, password: 'wrong-password' });
    await page.getByRole('button', { name: '测试连接' }).click();
    await expect(result(page)).toHaveText('用户名或密码不对（坚果云需要用「应用密码」）');
    await page.getByLabel('密码（应用密码）').fill(server.password);
    await page.getByRole('button', { name: '测试连接' }).click();
    // The whole text must match, so this also holds that the folder is still empty before the
    // first backup.
    await expect(result(page)).toHaveText('连接正常：文件夹「Zavlo」可以写入，还没有备份');

    // a passphrase is saved only once the user says it is remembered
    await page.getByRole('button', { name: '保存', exact: true }).click();
    const warning = page.getByRole('alertdialog');
    await expect(warning).toContainText('忘记口令就无法恢复这份备份');
    await warning.getByRole('button', { name: '我记住了，保存' }).click();
    await expect(page.locator('.z-toast', { hasText: '已保存' })).toBeVisible();
    // The saved password is not put back into the form. The field stays empty and its placeholder
    // says that leaving it so keeps the stored one, which the backup below then uses.
    await expect(page.getByLabel('密码（应用密码）')).toHaveValue('');
    await expect(page.getByLabel('密码（应用密码）')).toHaveAttribute(
      'placeholder',
      '已保存（不显示），留空则保留',
    );

    await page.getByRole('button', { name: '立即备份' }).click();
    // Two files for two cards: one photo each. A text match on a part is enough, as more may
    // follow it.
    await expect(result(page)).toContainText('备份完成：2 张卡片，上传 2 个文件');
    await expect(page.getByTestId('webdav-last')).toHaveText(
      /^上次备份：\d{4}-\d{2}-\d{2} \d{2}:\d{2}，2 张卡片，\d/,
    );
    await shotsEverywhere(page, 'webdav-settings', (f) => test.info().outputPath(f));
    // the row in the settings says the same
    await page.goBack();
    await expect(new SettingsPage(page).subtitle(title)).toHaveText(/^上次备份：.*，2 张卡片，/);
    await new SettingsPage(page).row(title).scrollIntoViewIfNeeded();
    await switchScheme(page, 'dark');
    await page.screenshot({ path: test.info().outputPath('webdav-row-dark.png') });
    await switchScheme(page, 'light');
  } finally {
    // Only the page is closed here. The server must live on with the snapshot in its folder,
    // because the second half restores from it.
    await page.close();
  }

  // a new phone: the same account and folder, the passphrase typed again
  const { context, close } = await launchProfile(baseURL!, { defaultFontSize: 21 });
  try {
    // Takes the page the profile opened with, if there is one, and opens one otherwise.
    const fresh = context.pages()[0] ?? (await context.newPage());
    await openWebDav(fresh);
    await fill(fresh, {
      url: server.url,
      user: server.user,
      password: server.password,
      folder: 'Zavlo',
      passphrase: '不对的口令',
    });
    await fresh.getByRole('button', { name: '保存', exact: true }).click();
    await fresh.getByRole('alertdialog').getByRole('button', { name: '我记住了，保存' }).click();
    // This profile has never stored a passphrase, so the refusal can only come from what the first
    // profile left in the folder. It comes after the user's confirmation, which therefore has to
    // be given again for the second try.
    await expect(result(fresh)).toHaveText('口令不对');
    await fresh.getByLabel('加密口令').fill('记得住的口令');
    await fresh.getByRole('button', { name: '保存', exact: true }).click();
    await fresh.getByRole('alertdialog').getByRole('button', { name: '我记住了，保存' }).click();
    await expect(fresh.locator('.z-toast', { hasText: '已保存' })).toBeVisible();

    await fresh.getByRole('button', { name: '查看网盘上的备份' }).click();
    const snapshot = fresh.locator('.z-list-row', { hasText: '2 张卡片' });
    // One backup was made, so exactly one snapshot may be listed; the click below also needs a
    // single match.
    await expect(snapshot).toHaveCount(1);
    await expect(snapshot).toContainText(/设备 [0-9a-f]{12} · 2 张卡片/);
    await snapshot.click();
    await fresh.getByRole('button', { name: '全量导入' }).click();
    await fresh.getByRole('button', { name: '恢复这份备份' }).click();
    await fresh.getByRole('alertdialog').getByRole('button', { name: '清空并导入' }).click();
    // The fresh profile held nothing, so both cards count as new, and both photos as written.
    await expect(fresh.locator('.z-notice', { hasText: '卡片 新增 2' })).toBeVisible();
    await expect(fresh.locator('.z-notice', { hasText: '媒体 写入 2' })).toBeVisible();
    await shotsEverywhere(
      fresh,
      'webdav-restored',
      (f) => test.info().outputPath(f),
      async () => {
        await fresh.locator('.z-notice', { hasText: '卡片 新增 2' }).scrollIntoViewIfNeeded();
      },
    );

    const home = new HomePage(fresh);
    await home.open();
    await expect(home.row('护照放在书房书架第二层的蓝色文件袋里')).toBeVisible();
    await expect(home.row('车钥匙备用的一把挂在玄关鞋柜左边')).toBeVisible();
    // the card has its photo again (the bytes themselves are compared in the Node suite)
    await home.row('护照放在书房书架第二层的蓝色文件袋里').click();
    await expect(fresh.locator('.z-detail-photo')).toHaveCount(1);
  } finally {
    // The browser goes before the server it talks to.
    await close();
    await server.stop();
  }
});

test('a WebDAV server that refuses web pages is reached through the relay it is listed for', async () => {
  test.setTimeout(180_000);
  // Without CORS headers the browser keeps the answers from the page, so only a request made by
  // another server can get through.
  const dav = await startApacheWebDav({ cors: false });
  // The relay is part of the Zavlo server, so this test starts one of its own over the e2e build.
  // The list names just this Apache; taking `origin` from the parsed address drops any path or
  // trailing slash, leaving scheme, host and port.
  const app = await startServerProcess(
    {
      ZAVLO_DIST: resolve(project, 'dist-e2e'),
      ZAVLO_RELAY: 'on',
      ZAVLO_RELAY_HOSTS: `webdav:${new URL(dav.origin).origin}`,
    },
    ['--no-build'],
  );
  // Opens the address of the server started above, not the configured `baseURL`, whose preview
  // server has no relay.
  const { context, close } = await launchProfile(app.url);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await new HomePage(page).open();
    await new HomePage(page).capture('冰箱滤芯三月换过');
    await openWebDav(page);
    await fill(page, { url: dav.url, user: dav.user, password: dav.password, folder: 'Zavlo' });
    const relay = page.getByRole('switch', { name: '经本站中转' });
    await expect(relay).toBeVisible();
    await page.getByRole('button', { name: '测试连接' }).click();
    // The page can't read a status from a blocked answer, so the message names the host, with its
    // port, instead of a wrong password.
    await expect(result(page)).toContainText(`连不上 ${new URL(dav.origin).host}`);
    // Nothing but the switch changes between the two connection tests, so the success is the
    // relay's doing.
    await relay.click();
    await page.getByRole('button', { name: '测试连接' }).click();
    await expect(result(page)).toHaveText('连接正常：文件夹「Zavlo」可以写入，还没有备份');
    // No passphrase was set, so saving asks for no confirmation and the toast comes at once.
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.locator('.z-toast', { hasText: '已保存' })).toBeVisible();
    await page.getByRole('button', { name: '立即备份' }).click();
    await expect(result(page)).toContainText('备份完成：1 张卡片');
    await page.getByRole('switch', { name: '经本站中转' }).scrollIntoViewIfNeeded();
    await shotsEverywhere(page, 'webdav-relay', (f) => test.info().outputPath(f));
    // Looks at Apache's side: a MOVE arrived through the relay and was answered with 201, which
    // means it created its target.
    expect(dav.requests().some((r) => r.method === 'MOVE' && r.status === 201)).toBe(true);
  } finally {
    await close();
    // Each part stops before the one it sends requests to: browser, then relay, then Apache.
    await app.stop();
    await dav.stop();
  }
});

test('a running backup shows quietly on the home screen, and its result in the settings row', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The empty function only gives the variable a value to start with. A promise runs its executor
  // at once, so `release` is the real resolver before the server starts.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  // a server that knows nothing yet and holds the upload of each medium until the test lets it go
  const dav = await startScriptedWebDav(
    async (method, path) => {
      // Only an upload whose path ends in `/media/` and 32 hex digits waits; once released, later
      // ones pass without delay. Lookups answer 404, so the folder seems empty and the photo has
      // to be sent, and all other methods get 201.
      if (method === 'PUT' && /\/media\/[0-9a-f]{32}$/.test(path)) await held;
      if (method === 'PROPFIND' || method === 'GET') return { status: 404 };
      return { status: 201 };
    },
    { cors: true },
  );
  try {
    await capturePhoto(page, '护照放在书房书架第二层的蓝色文件袋里', photo(7));
    await openWebDav(page);
    await fill(page, { url: dav.url, user: 'u', password: 'p', folder: 'Zavlo' });
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await expect(page.locator('.z-toast', { hasText: '已保存' })).toBeVisible();
    await page.getByRole('button', { name: '立即备份' }).click();
    // The exact counts can be expected only because the upload is held: without that, 0/1 could be
    // gone before it is read.
    await expect(page.getByTestId('webdav-last')).toHaveText('正在备份到 WebDAV：0/1 个文件，已上传 0 B');
    // back to the home screen within the app: the engine, and the backup in it, keep running
    await page.goBack();
    // The first step back leaves the WebDAV screen for the settings, the second leaves the
    // settings for the home screen.
    await page.goBack();
    const strip = page.getByTestId('webdav-strip');
    await expect(strip).toHaveText('正在备份到 WebDAV：0/1 个文件，已上传 0 B');
    await shotsEverywhere(page, 'webdav-strip', (f) => test.info().outputPath(f));
    release();
    await expect(strip).toHaveCount(0);
    const settings = new SettingsPage(page);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(settings.subtitle(title)).toHaveText(/^上次备份：.*，1 张卡片，/);
    expect(dav.seen.filter((r) => r.method === 'MOVE')).toHaveLength(1);
  } finally {
    // Called again in case a step above failed before the release, so no upload is still waiting
    // when the server stops. Resolving a promise twice does nothing.
    release();
    await dav.stop();
  }
});
