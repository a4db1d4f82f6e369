// The backup reminder on the home screen and the persistence row in the settings, in real Chromium.
// Headless Chromium never grants persistent storage, so each test sets what `navigator.storage` answers
// before the app starts (the platform layer reads it there); both answers run. The 14 days of a dismissal
// pass on the page's clock.
import type { Page } from '@playwright/test';
import { BackupPage } from './pages/backup.ts';
import { HomePage } from './pages/home.ts';
import { SettingsPage } from './pages/settings.ts';
import { expect, switchScheme, test } from './support/browser.ts';
import { numberedCards, seedLibrary } from './support/library.ts';

/** What `navigator.storage` says: whether the storage is persisted now, and whether a request grants it. */
async function storageAnswers(page: Page, persisted: boolean, grants: boolean): Promise<void> {
  // Init scripts run before the page's own scripts on each load, so this must be called before the
  // first navigation. A reload runs it again and starts from `persisted` anew, forgetting a grant.
  await page.addInitScript(
    ([initially, grant]) => {
      // Both replaced methods share this variable, so a grant given through `persist` shows in the
      // next `persisted` answer.
      let persistedNow = initially;
      Object.defineProperty(StorageManager.prototype, 'persisted', {
        configurable: true,
        value: async () => persistedNow,
      });
      Object.defineProperty(StorageManager.prototype, 'persist', {
        configurable: true,
        // like a browser that grants only from the user's tap (the app also asks once at start)
        value: async () => {
          // User activation is missing when the app asks at start, so that call gets false even
          // with `grants` true. Storage that began as persisted stays so, whatever `grants` says.
          if (grant && navigator.userActivation.isActive) persistedNow = true;
          return persistedNow;
        },
      });
    },
    [persisted, grants] as const,
  );
}

const reminder = (page: Page) => page.getByTestId('backup-reminder');

/**
 * Takes four pictures per name, two schemes by two widths. It leaves the page in the dark scheme
 * but puts the phone size back, so the steps that follow see the narrow layout again.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await switchScheme(page, scheme);
    for (const [w, h] of [
      [390, 844],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.screenshot({ path: test.info().outputPath(`${name}-${scheme}-${w}.png`) });
    }
  }
  await page.setViewportSize({ width: 390, height: 844 });
}

test('50 cards never backed up bring the notice; put away, it comes back after 14 days on the page clock', async ({
  page,
}) => {
  // Persisted storage rules out the other reason for the notice, leaving just the missing backup
  // to bring it.
  await storageAnswers(page, true, true);
  const start = new Date('2026-03-01T09:00:00+08:00');
  // The clock has to be in place before the app loads, so that the app reads the fake time from
  // its first line.
  await page.clock.install({ time: start });
  await seedLibrary(page, numberedCards(50));
  const home = new HomePage(page);
  await home.open();
  await expect(reminder(page)).toContainText('还没有备份过');
  await expect(reminder(page)).toContainText('已经记了 50 张卡片');
  await shoot(page, 'reminder-stale');

  await reminder(page).getByRole('button', { name: '14 天内不再提醒' }).click();
  await expect(reminder(page)).toHaveCount(0);
  // Setting the system time moves the date without firing timers, so the reload is what makes the
  // app look at it again.
  await page.clock.setSystemTime(new Date(start.getTime() + 13 * 86_400_000));
  await page.reload();
  // Waiting for a row first matters: on a page still loading, the absence of the reminder would
  // pass without proving anything.
  await expect(home.rows.first()).toBeVisible();
  await expect(reminder(page)).toHaveCount(0);
  // The dismissal came a little after `start`, as the clock keeps running, so exactly 14 days from
  // `start` could still fall short. The extra minute covers that gap.
  await page.clock.setSystemTime(new Date(start.getTime() + 14 * 86_400_000 + 60_000));
  await page.reload();
  await expect(reminder(page)).toContainText('还没有备份过');
});

test('unpersisted storage with 20 cards brings the notice; its taps open the backup screen or back up now', async ({
  page,
}) => {
  // Twenty cards are well under the fifty of the test above, so the notice here rests on the
  // unpersisted storage.
  await storageAnswers(page, false, false);
  await seedLibrary(page, numberedCards(20));
  const home = new HomePage(page);
  await home.open();
  await expect(reminder(page)).toContainText('浏览器可能清理本应用的数据');
  await expect(reminder(page)).toContainText('库里已有 20 张卡片');
  await shoot(page, 'reminder-unpersisted');

  const backup = new BackupPage(page);
  await reminder(page).getByRole('button', { name: '备份设置' }).click();
  await expect(backup.heading).toBeVisible();
  await expect(backup.exportButton).toHaveText('导出并分享');
  // Opening the screen through the settings button must not start an export; the other button,
  // tapped next, goes to the same screen and does.
  await expect(backup.exportNotice).toHaveCount(0);
  await page.goBack();
  await reminder(page).getByRole('button', { name: '立即备份' }).click();
  await expect(backup.exportNotice).toContainText('卡片 20');
  expect(new URL(page.url()).hash).toBe('#/backup');
  // backed up, but the storage is still not persisted: the notice stays for that reason
  await page.goBack();
  await expect(reminder(page)).toContainText('浏览器可能清理本应用的数据');
});

test('19 unpersisted cards bring no notice; the 20th, captured, brings it', async ({ page }) => {
  await storageAnswers(page, false, false);
  await seedLibrary(page, numberedCards(19));
  const home = new HomePage(page);
  await home.open();
  await expect(home.row('卡片 19')).toBeVisible();
  await expect(reminder(page)).toHaveCount(0);
  // The count goes from 19 to 20 without a reload, so the reminder has to follow the library while
  // the screen is open.
  await home.capture('第二十张');
  await expect(reminder(page)).toContainText('库里已有 20 张卡片');
});

for (const grants of [true, false]) {
  test(`the persistence row asks from the tap; the browser ${grants ? 'grants' : 'refuses'}`, async ({
    page,
  }) => {
    // With `grants` true the row must still begin as unpersisted, because the request at start has
    // no tap behind it. The click on the button supplies one.
    await storageAnswers(page, false, grants);
    const settings = new SettingsPage(page);
    await settings.open();
    const text = page.getByTestId('storage-persistence');
    await expect(text).toHaveText('浏览器在空间紧张时可能清理本应用的数据');
    const ask = page.getByRole('button', { name: '申请持久存储' });
    await ask.scrollIntoViewIfNeeded();
    await ask.click();
    const advice = page.locator('.z-storage-row .z-notice');
    // A grant removes the button and needs no advice; a refusal leaves the row's text as it was
    // and adds the advice to install the app.
    if (grants) {
      await expect(text).toHaveText('浏览器不会自动清理本应用的数据');
      await expect(ask).toHaveCount(0);
      await expect(advice).toHaveCount(0);
    } else {
      await expect(advice).toContainText('把本应用安装到主屏幕');
      await expect(text).toHaveText('浏览器在空间紧张时可能清理本应用的数据');
      await advice.scrollIntoViewIfNeeded();
      await shoot(page, 'persistence-refused');
    }
  });
}
