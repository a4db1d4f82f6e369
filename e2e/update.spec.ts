// The update flow at phone size: release feeds and packages from the loopback server, the update rows on
// their harness page, the source dialog, and the progress pill in every state with the browser suite's
// scripted installer; then the web app itself, which checks the feeds only on Android and otherwise asks
// its service worker.
import type { Page } from '@playwright/test';
import {
  feedPath,
  feedReply,
  loopbackOwnerRepo,
  loopbackSites,
  packageBytes,
} from '../test/loopback_releases.ts';
import { textReply } from '../test/loopback_replies.ts';
import { UpdatePage } from './pages/update.ts';
import { androidAgent, expect, launchProfile } from './support/browser.ts';
import { configureAccelerator } from './support/library.ts';
import { test } from './support/loopback.ts';

const shots = '/work/notes/shots/update';
/**
 * The tag appears in three forms: whole in the update row, without '+40' in the dialog's heading,
 * and as bare 1.5.0 in the pill's card.
 */
const tag = 'v1.5.0+40';
/**
 * The dialog shows the part above the '---' line; the changelog under it must not appear there.
 */
const notes = '修复了录音偶尔没有声音\n搜索结果按地点分组\n---\nFull changelog below';
const mb3 = 3 * 1024 * 1024;
/**
 * The '+' of the tag is percent-encoded, so v1.5.0+40 becomes v1.5.0%2B40. The same string scripts
 * the server and is compared with the recorded requests, so both uses depend on this one spelling.
 */
const packagePath = (site: 'gitee' | 'github', release = tag) =>
  `/${site}/${loopbackOwnerRepo}/releases/download/${encodeURIComponent(release)}/app-release.apk`;

/** Light and dark screenshots of the page as it is now. */
async function shoot(update: UpdatePage, name: string): Promise<void> {
  // The pill has to settle after each change of scheme, or the picture could catch it halfway. The
  // page is put back to light afterwards, so a screenshot leaves no trace in the steps that
  // follow.
  for (const scheme of ['light', 'dark'] as const) {
    await update.scheme(scheme);
    await update.pillSettled();
    await update.page.screenshot({ path: `${shots}/${name}-${scheme}.png` });
  }
  await update.scheme('light');
}

/** The harness with a newer release on the Gitee feed, the accelerator on the loopback server. */
async function openWithRelease(
  page: Page,
  origin: string,
  answer: (suffix: string, reply: ReturnType<typeof feedReply>) => Promise<void>,
  installAnswers?: string[],
): Promise<UpdatePage> {
  // Accelerator, feed, scripted answers and popup handler are all in place before the page opens,
  // since the app may act on them as soon as it loads. The first site is Gitee and the second
  // GitHub; a release is put on the first one's feed alone.
  const sites = loopbackSites(origin);
  await configureAccelerator(page, true, `${origin}/accel/`);
  await answer(feedPath(sites[0]!), feedReply(sites[0]!, { tag, body: notes }));
  const update = new UpdatePage(page);
  // An empty list is passed on as it is, which differs from leaving the argument out: the tests of
  // in-app installation give a list, even an empty one, and those of the web app give none.
  await update.script({ sites, ...(installAnswers !== undefined ? { installAnswers } : {}) });
  // Tabs the app opens are closed at once; the tests read the addresses from `opened()` instead.
  page.context().on('page', (popup) => void popup.close());
  await update.open();
  return update;
}

/** "检查更新", then a source from the dialog. */
async function downloadFrom(update: UpdatePage, source: 'Gitee' | 'GitHub'): Promise<void> {
  // Goes through the check each time, so a changed feed is picked up. Waiting for the dialog to go
  // keeps its texts and buttons out of the lookups that follow.
  await update.checkRow.click();
  await update.channel(source).click();
  await expect(update.dialog).toHaveCount(0);
}

test.describe('where packages are installed', () => {
  test('a newer release opens the source dialog with its notes, both sources and their release pages', async ({
    page,
    loopback,
  }) => {
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r), []);
    await update.checkRow.click();
    const dialog = update.dialog;
    await expect(dialog.getByRole('heading', { name: '发现新版本 v1.5.0' })).toBeVisible();
    await expect(dialog.getByText('当前版本 0.1.0')).toBeVisible();
    await expect(dialog.locator('.z-update-notes')).toHaveText('修复了录音偶尔没有声音\n搜索结果按地点分组');
    await expect(dialog.getByText('选择下载源')).toBeVisible();
    for (const name of ['Gitee', 'GitHub'] as const) {
      await expect(update.channel(name)).toBeVisible();
      await expect(update.channelBrowser(name)).toBeVisible();
    }
    const [gitee, github] = await Promise.all([
      update.channel('Gitee').boundingBox(),
      update.channel('GitHub').boundingBox(),
    ]);
    // With precision 0 the widths may differ by less than half a pixel, which allows for
    // fractional layout.
    expect(gitee!.width).toBeCloseTo(github!.width, 0);
    await shoot(update, 'source-dialog');

    await update.channelBrowser('GitHub').click();
    await expect(dialog).toHaveCount(0);
    expect(await update.opened()).toEqual([loopbackSites(loopback.origin)[1]!.releasesPage]);
    await expect(update.checkRow).toContainText('发现新版本 v1.5.0+40');
    await expect(page.getByRole('img', { name: '有新版本' })).toBeVisible();
    await shoot(update, 'rows-with-hint');
    // From here on opening the browser fails, and the toast has to give the address so that it can
    // be opened by hand.
    await update.refuseBrowser(true);
    await update.checkRow.click();
    await update.channelBrowser('Gitee').click();
    const giteePage = loopbackSites(loopback.origin)[0]!.releasesPage;
    await expect(update.toast(`打不开浏览器，请手动访问：${giteePage}`)).toBeVisible();
    await update.checkRow.click();
    await update.button('稍后再说').click();
    await expect(dialog).toHaveCount(0);
    // Opening a release page, failing to open one and putting the update off must neither start a
    // download nor reach the installer.
    expect(await update.platformCalls()).toEqual([]);
  });

  test('the pill while downloading: percent in a fixed width, the bytes, and a cancel', async ({
    page,
    loopback,
  }) => {
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r), []);
    // 1.2 MB is 1,258,291.2 bytes, rounded up here: 1,258,292 of 3,145,728 is just over 40%, so
    // the display reads 40 even if it rounds down. The server then holds back the rest, which
    // keeps the pill in this state for the checks and screenshots.
    await loopback.servePackage(packagePath('gitee'), { bytes: packageBytes(mb3), stallAfter: 1_258_292 });
    await downloadFrom(update, 'Gitee');
    await expect(update.toast('已从 Gitee 开始下载，进度见右下角小图标')).toBeVisible();
    const card = update.card;
    await expect(card.getByRole('heading', { name: '正在下载更新' })).toBeVisible();
    await expect(card.getByText('更新 1.5.0 · 来源 Gitee')).toBeVisible();
    await expect(card.getByText('1.2 MB / 3.0 MB')).toBeVisible();
    await expect(card.getByRole('progressbar', { name: '下载进度' })).toHaveAttribute('aria-valuenow', '40');
    await expect(update.button('取消下载')).toBeVisible();
    await expect(update.button('浏览器下载')).toBeVisible();
    await shoot(update, 'pill-downloading-card');
    // The failure gives the package's own address on the chosen source. Collapsing the card and
    // opening it again clears the message, while the download goes on.
    await update.refuseBrowser(true);
    await update.button('浏览器下载').click();
    const failure = card.getByText(`打不开浏览器，手动访问：${loopback.origin}${packagePath('gitee')}`);
    await expect(failure).toBeVisible();
    await update.button('收起').click();
    await update.chip.click();
    await expect(failure).toHaveCount(0);

    await update.button('收起').click();
    await expect(update.chip).toHaveText('下载中 40%');
    // The label is as wide as its probe, rounded up to a whole pixel, and not as wide as the
    // current text, so the chip keeps its size while the percentage changes.
    const widths = await page.locator('.z-pill-label').evaluate((label) => ({
      label: label.getBoundingClientRect().width,
      widest: label.querySelector('.z-pill-label-probe')!.getBoundingClientRect().width,
    }));
    expect(widths.label).toBe(Math.ceil(widths.widest));
    await shoot(update, 'pill-downloading-chip');

    await update.chip.click();
    // Cancelling takes the pill away altogether instead of showing a failure. The calls show one
    // keep-alive, started and stopped again, and no installer.
    await update.button('取消下载').click();
    await expect(update.pill).toHaveCount(0);
    expect(await update.platformCalls()).toEqual(['startKeepAlive', 'stopKeepAlive']);
  });

  test('a download without a length counts its bytes with an indeterminate indicator', async ({
    page,
    loopback,
  }) => {
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r), []);
    // without a total, progress is shown as time passes: the second chunk comes 0.4 s after the first
    await loopback.servePackage(packagePath('gitee'), {
      bytes: packageBytes(mb3),
      stallAfter: 1536,
      chunkSize: 1024,
      chunkDelayMs: 400,
      noLength: true,
    });
    await downloadFrom(update, 'Gitee');
    // 1536 bytes divided by 1024 is 1.5 KB. With no total there is no percentage to give, so the
    // card shows the bytes alone and the chip a plain 下载中….
    await expect(update.card.getByText('已下载 1.5 KB')).toBeVisible();
    await expect(update.card.locator('.z-linear-progress')).toBeVisible();
    await update.button('收起').click();
    await expect(update.chip).toHaveText('下载中…');
    await expect(update.chip.getByRole('progressbar', { name: '下载中' })).toBeVisible();
  });

  test('a failure offers the other source; the package ready without an installer offers the browser', async ({
    page,
    loopback,
  }) => {
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r), ['missing']);
    // Gitee fails while GitHub has the package, so that the button for the other source leads to a
    // finished download.
    await loopback.answer(packagePath('gitee'), textReply('', 500));
    const bytes = packageBytes(200_000);
    await loopback.servePackage(packagePath('github'), { bytes });
    await downloadFrom(update, 'Gitee');
    const card = update.card;
    await expect(card.getByRole('heading', { name: '更新下载失败' })).toBeVisible();
    await expect(card.getByText('下载失败（HTTP 500）')).toBeVisible();
    for (const name of ['继续下载', '换到 GitHub', '浏览器下载', '关闭'])
      await expect(update.button(name)).toBeVisible();
    await shoot(update, 'pill-failed-card');
    await update.button('收起').click();
    await expect(update.chip).toHaveText('下载失败');
    await shoot(update, 'pill-failed-chip');

    await update.chip.click();
    // Switching source starts the download straight from the card, without another check or
    // dialog.
    await update.button('换到 GitHub').click();
    await expect(card.getByRole('heading', { name: '更新已下载' })).toBeVisible();
    await expect(card.getByText('更新 1.5.0 · 来源 GitHub')).toBeVisible();
    await expect(card.getByText('拉不起系统安装界面，改用浏览器下载后手动安装。')).toBeVisible();
    for (const name of ['立即安装', '删除重下', '浏览器下载'])
      await expect(update.button(name)).toBeVisible();
    await shoot(update, 'pill-ready-card');
    // The filter goes by the end of the path: it drops the feed requests but keeps those through
    // the accelerator, whose path is /accel/ followed by the package's full address.
    const traffic = (await loopback.traffic()).requests.filter((r) => r.path.endsWith('/app-release.apk'));
    // the GitHub source goes through the accelerator first
    expect(traffic.map((r) => r.path)).toEqual([
      packagePath('gitee'),
      `/accel/${loopback.origin}${packagePath('github')}`,
    ]);

    // The browser is sent to the accelerated address as well, the same one the package was fetched
    // from.
    await update.button('浏览器下载').click();
    expect(await update.opened()).toEqual([
      `${loopback.origin}/accel/${loopback.origin}${packagePath('github')}`,
    ]);
    await update.button('收起').click();
    await expect(update.chip).toHaveText('待安装');
    await shoot(update, 'pill-ready-chip');

    // the same release once more: its package is ready, so the installer is asked again
    await downloadFrom(update, 'Gitee');
    await expect(update.toast('安装包已下载好，正在打开安装界面')).toBeVisible();
    // Polled, because the installer may be asked after the toast is up. The two keep-alive pairs
    // belong to the failed Gitee download and the finished GitHub one; the last choice adds an
    // installer call but no third pair, so nothing was downloaded again.
    await expect
      .poll(() => update.platformCalls())
      .toEqual([
        'startKeepAlive',
        'stopKeepAlive',
        'startKeepAlive',
        'stopKeepAlive',
        'installApk',
        'installApk',
      ]);
  });

  test('a download cut off in the middle resumes where it stopped with "继续下载"', async ({
    page,
    loopback,
  }) => {
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r), []);
    const bytes = packageBytes(300_000);
    // the first answer stops after 120,000 bytes; once they are in, its connection breaks
    await loopback.servePackage(packagePath('gitee'), { bytes, stallAfter: 120_000 });
    await downloadFrom(update, 'Gitee');
    // 120,000 bytes are 117.2 KB and 300,000 are 293.0 KB. Seeing this text before the connection
    // is cut makes sure that everything sent has arrived; otherwise the resume would start at a
    // lower offset.
    await expect(update.card.getByText('117.2 KB / 293.0 KB')).toBeVisible();
    // Replaces the stalling answer before the cut, so that the request made by 继续下载 finds a
    // package served to its end.
    await loopback.servePackage(packagePath('gitee'), { bytes });
    await loopback.cutHeld();
    await expect(update.card.getByRole('heading', { name: '更新下载失败' })).toBeVisible();
    await update.button('继续下载').click();
    await expect(update.card.getByRole('heading', { name: '更新已下载' })).toBeVisible();
    const [cut, resumed] = (await loopback.traffic()).requests.filter((r) => r.path === packagePath('gitee'));
    // The first request asks for the whole file. Offsets count from 0, so with bytes 0 to 119,999
    // in hand the second one starts at 120000.
    expect(cut!.headers.filter(([k]) => k === 'range')).toEqual([]);
    expect(resumed!.headers.filter(([k]) => k === 'range')).toEqual([['range', 'bytes=120000-']]);
    await expect.poll(() => update.platformCalls()).toContain('installApk');
  });

  test('a download of another release expands the collapsed pill; the same release going on leaves it collapsed', async ({
    page,
    loopback,
  }) => {
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r), ['missing']);
    // The first release is finished and collapsed before the second appears, so an open card later
    // on can only come from the new download.
    await loopback.servePackage(packagePath('gitee'), { bytes: packageBytes(4096) });
    await downloadFrom(update, 'Gitee');
    await expect(update.card.getByRole('heading', { name: '更新已下载' })).toBeVisible();
    await update.button('收起').click();
    await expect(update.chip).toHaveText('待安装');

    const next = 'v1.6.0+41';
    const [gitee] = loopbackSites(loopback.origin);
    // The feed now names another release. Its package stops at 150,000 of 300,000 bytes, which
    // gives the 50% on the chip and 146.5 KB on the card.
    await loopback.answer(feedPath(gitee!), feedReply(gitee!, { tag: next, body: notes }));
    await loopback.servePackage(packagePath('gitee', next), {
      bytes: packageBytes(300_000),
      stallAfter: 150_000,
    });
    await update.checkRow.click();
    await expect(update.dialog.getByRole('heading', { name: '发现新版本 v1.6.0' })).toBeVisible();
    await update.channel('Gitee').click();
    // The card is visible again without a tap on the chip: the new release has expanded it.
    await expect(update.card.getByText('更新 1.6.0 · 来源 Gitee')).toBeVisible();
    await expect(update.card.getByText('146.5 KB / 293.0 KB')).toBeVisible();
    await update.button('收起').click();
    await expect(update.chip).toHaveText('下载中 50%');
    // the same release failing is no new task: the pill stays as the user left it
    await loopback.cutHeld();
    await expect(update.chip).toHaveText('下载失败');
    // Checked after the chip has changed to 下载失败, so the failure has already been handled when the
    // card is found to be still closed.
    await expect(update.card).toHaveCount(0);
  });

  test('a package waiting for the install permission opens the settings once and offers them', async ({
    page,
    loopback,
  }) => {
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r), [
      'need_permission',
      'need_permission',
    ]);
    await loopback.servePackage(packagePath('gitee'), { bytes: packageBytes(4096) });
    await downloadFrom(update, 'Gitee');
    const card = update.card;
    await expect(card.getByRole('heading', { name: '需要允许安装' })).toBeVisible();
    await expect(
      card.getByText('系统还没允许安装应用。点「去设置」打开开关，返回后自动继续。'),
    ).toBeVisible();
    await expect(update.button('去设置')).toBeVisible();
    await expect(update.button('删除重下')).toBeVisible();
    // Unlike the other states where the package is ready, this one offers no browser download, as
    // the way forward is the permission.
    await expect(update.button('浏览器下载')).toHaveCount(0);
    await shoot(update, 'pill-permission-card');
    await update.button('收起').click();
    await expect(update.chip).toHaveText('需要授权');
    await update.chip.click();
    await update.button('去设置').click();
    // One installer call and two visits to the settings: the first came by itself when permission
    // was found missing, the second from the tap on 去设置. Opening the card again in between added
    // none.
    await expect
      .poll(() => update.platformCalls())
      .toEqual([
        'startKeepAlive',
        'stopKeepAlive',
        'installApk',
        'openInstallSettings',
        'openInstallSettings',
      ]);
  });
});

test('a check that gets no release from either feed offers the download page', async ({ page, loopback }) => {
  const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r), []);
  const sites = loopbackSites(loopback.origin);
  // Overrides the release that was set up on opening. Both feeds have to refuse, as a release from
  // either one would open the source dialog instead.
  for (const site of sites) await loopback.answer(feedPath(site), textReply('rate limited', 403));
  await update.checkRow.click();
  await expect(update.dialog.getByRole('heading', { name: '检查更新' })).toBeVisible();
  await expect(update.dialog.locator('.z-dialog-message')).toHaveText(
    '拿不到更新信息（可能网络不稳）。\n稍后再试，或前往下载页。',
  );
  await update.button('前往下载页').click();
  await expect(update.dialog).toHaveCount(0);
  // The download page offered is the first site's, that is Gitee's releases page.
  expect(await update.opened()).toEqual([sites[0]!.releasesPage]);
});

test.describe('the web app', () => {
  test('on a desktop asks no release feed: "检查更新" asks the service worker for a newer build', async ({
    page,
    loopback,
  }) => {
    // The feed does hold a newer release, so if the app asked it, the request would be recorded
    // and the row would show the version.
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r));
    // Runs the check behind the hint as well as the one behind the row, so that the empty traffic
    // below covers both.
    await update.refreshHint();
    await update.checkRow.click();
    await expect(update.dialog.getByText('已是最新版本 0.1.0。')).toBeVisible();
    await update.button('确定').click();
    expect((await loopback.traffic()).requests.filter((r) => r.path.includes('/releases/latest'))).toEqual(
      [],
    );
    await expect(update.checkRow).not.toContainText('发现新版本');
  });

  test('the repositories dialog lists both sites and opens the one tapped', async ({ page, loopback }) => {
    const update = await openWithRelease(page, loopback.origin, (s, r) => loopback.answer(s, r));
    await update.repositoriesRow.click();
    // The tiles show addresses without the scheme, and GitHub comes first there, the reverse of
    // the order in `loopbackSites`.
    const host = loopback.origin.replace(/^http:\/\//, '');
    await expect(update.dialog.locator('.z-repo-tile-address')).toHaveText([
      `${host}/github/${loopbackOwnerRepo}`,
      `${host}/gitee/${loopbackOwnerRepo}`,
    ]);
    await shoot(update, 'repositories');
    await update.dialog.getByRole('button', { name: /^Gitee/ }).click();
    await expect(update.dialog).toHaveCount(0);
    expect(await update.opened()).toEqual([loopbackSites(loopback.origin)[0]!.repositoryPage]);
  });
});

test.describe('the web app on Android', () => {
  test('checks the feeds and opens the plain release address of the source, never the accelerator', async ({
    baseURL,
    loopback,
  }) => {
    // The user agent belongs to the browser profile, so this test launches its own instead of
    // taking the `page` fixture. It then has to handle popups and closing itself.
    const { context, close } = await launchProfile(baseURL!, { userAgent: androidAgent });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const sites = loopbackSites(loopback.origin);
      await configureAccelerator(page, true, `${loopback.origin}/accel/`);
      // an asset that names the release host only in its path and query is not taken
      const elsewhere = `http://files.example/${loopback.origin.slice(7)}/gitee/app-release.apk?from=${loopback.origin}`;
      // Set up by hand because the release needs its own asset list, with an address on another
      // host.
      await loopback.answer(
        feedPath(sites[0]!),
        feedReply(sites[0]!, {
          tag,
          body: notes,
          assets: [{ name: 'app-release.apk', browser_download_url: elsewhere }],
        }),
      );
      const update = new UpdatePage(page);
      await update.script({ sites });
      context.on('page', (popup) => void popup.close());
      await update.open();
      // The hint is there without a tap: on Android the web app checks the feed when it opens.
      await expect(update.checkRow).toContainText('发现新版本 v1.5.0+40');
      await downloadFrom(update, 'Gitee');
      await downloadFrom(update, 'GitHub');
      // Both addresses are the plain ones for the tag: Gitee's is not the asset's address from the
      // feed, and GitHub's has no /accel/ in front although the accelerator is on. The browser
      // does the downloading, so no pill appears.
      expect(await update.opened()).toEqual([
        `${loopback.origin}${packagePath('gitee')}`,
        `${loopback.origin}${packagePath('github')}`,
      ]);
      await expect(update.pill).toHaveCount(0);
    } finally {
      // In a finally block, so that the profile is closed even when a check above fails.
      await close();
    }
  });
});
