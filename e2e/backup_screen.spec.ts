// The backup screen in real Chromium: exports from the app's own engine worker into OPFS, the file offered
// by download and by the Web Share API from its own tap, imports of a picked file in both modes, and a
// backup made in one profile restoring cards, photos, settings and keys in a fresh one.
import type { Page } from '@playwright/test';
import { unpackContainer } from '../src/core/backup/container.ts';
import { readZip } from '../src/core/backup/zip.ts';
import type { HarnessWindow } from './harness/engine_types.ts';
import { BackupPage } from './pages/backup.ts';
import { HomePage } from './pages/home.ts';
import { expect, launchProfile, test } from './support/browser.ts';
import { heldCount, hold, installEngineHold, release } from './support/engine_hold.ts';
import { capturePhoto, configureModel, numberedCards, seedLibrary } from './support/library.ts';

/** Opens the harness page whose worker has the app's API plus probes, on the profile's library. */
async function openHarness(page: Page): Promise<void> {
  // This leaves the app's page, so callers must open an app screen again before using its page
  // objects.
  await page.goto('/e2e/harness/engine.html');
  const kind = await page.evaluate(() => (window as unknown as HarnessWindow).harnessReady);
  // A harness that did not start stops the test here with its own answer, rather than later with
  // an undefined `engine`.
  if (kind !== 'ready') throw new Error(`engine harness: ${kind}`);
}

/** A photo's bytes, the same for the same size and seed. */
const photoBytes = (n: number, seed: number) =>
  new Uint8Array(Array.from({ length: n }, (_, i) => (i * 31 + seed * 7) % 251));

/** Records what the page shares, instead of a system sheet (headless Chromium has none). */
async function recordShares(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    // The list lives on the window and is made anew at each load, so it has to be read before the
    // page is reloaded.
    (window as unknown as { shared: unknown[] }).shared = shared;
    // Defined on the navigator object itself, this shadows the browser's own method. Like the real
    // one it can refuse: data without files gets false.
    Object.defineProperty(navigator, 'canShare', {
      value: (data?: ShareData) => (data?.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        shared.push({
          title: data.title,
          text: data.text,
          files: (data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size })),
        });
      },
    });
  });
}

/**
 * The own properties hide whatever the browser offers, so a check of their value finds no share
 * support. As init scripts, they take effect from the next load on.
 */
async function withoutShare(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(navigator, 'share', { value: undefined });
    Object.defineProperty(navigator, 'canShare', { value: undefined });
  });
}

/**
 * Unwraps the container, reads the zip inside it and parses the first member as JSON, so it
 * depends on the manifest being written ahead of the other members.
 */
function manifestOf(bytes: Buffer): Record<string, unknown> {
  const members = readZip(unpackContainer(new Uint8Array(bytes)));
  return JSON.parse(new TextDecoder().decode(members[0]!.bytes)) as Record<string, unknown>;
}

/**
 * Repeats the one-decimal KB format expected on the screen, for example 1536 bytes as "1.5 KB". It
 * does not switch units, so it suits just files whose size is shown in KB.
 */
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

test('an export shows its phases and seconds, cannot be left, then offers the file to share and save', async ({
  page,
}) => {
  // Both preparations come before the first navigation, since an init script does not reach a page
  // already loaded.
  await recordShares(page);
  await installEngineHold(page);
  await capturePhoto(page, '护照放在书房书架第二层', photoBytes(40_000, 1));
  const backup = new BackupPage(page);
  await backup.open();

  // The hold is set before the click, so the export cannot finish while the packing label, its
  // seconds and the refused exits are checked.
  await hold(page, 'exportBackupFile');
  await backup.exportButton.click();
  await expect(backup.exportButton).toBeDisabled();
  await expect(backup.exportButton).toHaveText('正在打包…');
  await expect(backup.exportButton).toHaveText('正在打包…（1s）');
  // back, by the browser and by the top bar: refused with the toast, the screen stays
  await page.goBack();
  await expect(backup.toast).toHaveText('正在处理，完成后会自动结束');
  await page.getByRole('button', { name: '返回' }).click();
  await expect(backup.toast).toHaveText('正在处理，完成后会自动结束');
  await expect(backup.heading).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/backup');
  await page.screenshot({ path: test.info().outputPath('backup-exporting-light.png') });

  // the engine writes the file and says so; its answer is kept back a while
  await hold(page, 'exportBackupFile', 'answer');
  // One released call shows that the attempts to leave did not start a second export.
  expect(await release(page, 'exportBackupFile')).toBe(1);
  await expect(backup.exportButton).toHaveText(/^正在写入文件…（\d+s）$/);
  // The engine needs time to reach its answer, so the count is polled; a release sent sooner would
  // find nothing to let go.
  await expect.poll(() => heldCount(page, 'exportBackupFile', 'answer')).toBe(1);
  await release(page, 'exportBackupFile', 'answer');

  const notice = await backup.exportLibrary();
  const file = await backup.download();
  expect(file.name).toMatch(/^zavlo-\d{8}-\d{4}\.zavlopack$/);
  expect(notice.title).toBe(`已生成 ${file.name}`);
  // The size in the notice is compared with the length of the file really downloaded, so the two
  // cannot drift apart.
  expect(notice.text).toBe(`卡片 1 · 分类 4 · 位置 0 · 别名 0\n媒体 1/1 个 · ${kb(file.bytes.length)}`);
  expect(file.bytes.subarray(0, 7)).toEqual(Buffer.from([0x5a, 0x41, 0x56, 0x4c, 0x4f, 1, 0]));

  // The expected list holds a single entry, the one from this tap, so an export that had already
  // called `share` by itself would fail the comparison.
  await backup.shareAgain.click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
    .toEqual([
      {
        title: `导出 Zavlo 备份（${file.name}）`,
        text: `Zavlo 备份 ${file.name}`,
        files: [{ name: file.name, type: 'application/octet-stream', size: file.bytes.length }],
      },
    ]);

  const home = new HomePage(page);
  // The toast has to be gone first, or it would appear in some of the pictures and not in others.
  await expect(page.locator('.z-toast')).toHaveCount(0);
  for (const scheme of ['light', 'dark'] as const) {
    await home.scheme(scheme);
    await page.screenshot({ path: test.info().outputPath(`backup-exported-${scheme}.png`) });
  }
  // done: leaving is allowed again
  await page.goBack();
  await expect(home.composer).toBeVisible();
});

test('without the Web Share API, "再分享一次" saves the file instead', async ({ page }) => {
  await withoutShare(page);
  const backup = new BackupPage(page);
  await backup.open();
  await backup.exportLibrary();
  // The wait for the download is started together with the click. Begun after it, the wait could
  // miss an event that had already fired.
  const [download] = await Promise.all([page.waitForEvent('download'), backup.shareAgain.click()]);
  expect(download.suggestedFilename()).toMatch(/^zavlo-\d{8}-\d{4}\.zavlopack$/);
});

test('the keys switch is off by default, says the keys are readable, and only then are they carried', async ({
  page,
}) => {
  await configureModel(page, 'http://127.0.0.1:9/v1');
  const backup = new BackupPage(page);
  await backup.open();
  await expect(backup.keysSwitch).toHaveAttribute('aria-checked', 'false');
  await expect(backup.exportPanel).toContainText(
    '开启后 Key 会以明文（可直接读出）写进备份文件，拿到文件的人都能看到',
  );
  await backup.exportLibrary();
  // The property must be absent altogether; an empty `apiKeys` object would fail too.
  expect(manifestOf((await backup.download()).bytes)).not.toHaveProperty('apiKeys');

  await backup.keysSwitch.click();
  await expect(backup.keysSwitch).toHaveAttribute('aria-checked', 'true');
  await backup.exportLibrary();
  // Exact equality also shows that no entry is written for services without a key: the one
  // configured model gives the one entry.
  expect(manifestOf((await backup.download()).bytes).apiKeys).toEqual({ 'zavlo.llm.apiKey': 'sk-e2e' });
});

test('a photo gone from disk is counted out and named in the notice', async ({ page }) => {
  // The card refers to a picture that is never put on disk. Together with the real photo captured
  // next, this makes two referenced media of which one can be packed, hence "1/2".
  await seedLibrary(page, numberedCards(1, { images: ['files/cards/202501/card-0001/01.webp'] }));
  await capturePhoto(page, '车钥匙挂在玄关', photoBytes(20_000, 2));
  const backup = new BackupPage(page);
  await backup.open();
  const { text } = await backup.exportLibrary();
  // The first line with the card counts is left out, and the size is matched by pattern because it
  // is not what this test is about.
  expect(text.split('\n').slice(1)).toEqual([
    expect.stringMatching(/^媒体 1\/2 个 · [\d.]+ KB$/),
    '注意：有 1 个媒体文件在磁盘上已不存在，没能进包（DB 里仍引用着它们）',
  ]);
});

test('sizes read 500 B, 1.5 KB and 3.00 MB', async ({ page }) => {
  // A library without categories, padded by one setting to the size wanted: every other part of the
  // file has a fixed length, so the first export tells how much padding each size needs.
  await openHarness(page);
  // The pad starts as an empty JSON string, so its two quotes are already part of `base`, and each
  // character added later counts in full.
  const base = await page.evaluate(async () => {
    const engine = (window as unknown as HarnessWindow).engine!;
    await engine.sqlAll('DELETE FROM categories');
    await engine.sqlAll("INSERT INTO settings (key, value) VALUES ('e2e_pad', '\"\"')");
    return (await engine.exportBackupFile({})).report.totalBytes;
  });
  const backup = new BackupPage(page);
  // The two sizes fall on either side of 1024: 500 stays in bytes, and 1536 / 1024 gives 1.5.
  for (const [size, text] of [
    [500, '500 B'],
    [1536, '1.5 KB'],
  ] as const) {
    await openHarness(page);
    // Each "x" is one byte in UTF-8 and needs no JSON escape, so `size - base` of them bring the
    // file to the exact size. This holds while the setting is packed uncompressed, as repeated
    // letters would otherwise shrink, and while `base` is at most 500, as `repeat` throws on a
    // negative count.
    await page.evaluate(
      (pad) =>
        (window as unknown as HarnessWindow).engine!.sqlAll(
          "UPDATE settings SET value = ? WHERE key = 'e2e_pad'",
          [JSON.stringify(pad)],
        ),
      'x'.repeat(size - base),
    );
    await backup.open();
    const notice = await backup.exportLibrary();
    expect(notice.text).toBe(`卡片 0 · 分类 0 · 位置 0 · 别名 0\n媒体 0/0 个 · ${text}`);
    // The downloaded length confirms the padding sum itself, not just the rounded text.
    expect((await backup.download()).bytes.length).toBe(size);
  }
  // a photo of a little under 3 MiB makes a file within 3.00 MB's rounding
  await openHarness(page);
  // The photo has 3,145,728 - 4,000 = 3,141,728 bytes. Two decimals show 3.00 from about 3,140,500
  // up to 3,150,900, so the rest of the file has some 9,000 bytes of room. The bytes are made in
  // the page, so just the number crosses over.
  await page.evaluate(
    (n) =>
      (window as unknown as HarnessWindow).engine!.persistCapture({
        text: '三兆的照片',
        photos: [
          {
            compressed: new Uint8Array(n).map((_, i) => i % 251),
            rawBytes: null,
            ext: 'webp',
            fallbackReason: null,
          },
        ],
        audio: null,
        files: [],
        vision: false,
      }),
    3 * 1048576 - 4000,
  );
  await backup.open();
  const notice = await backup.exportLibrary();
  expect(notice.text.split('\n')[1]).toBe('媒体 1/1 个 · 3.00 MB');
});

test('an exported file imported into a fresh profile restores cards, photos, settings and keys', async ({
  page,
  baseURL,
}) => {
  // Kept in a variable because the last step compares the restored picture with these very bytes.
  const photo = photoBytes(60_000, 3);
  await configureModel(page, 'http://127.0.0.1:9/v1');
  const cardId = await capturePhoto(page, '护照放在书房书架第二层', photo);
  await capturePhoto(page, '备用钥匙在鞋柜', photoBytes(10_000, 4));
  const source = new BackupPage(page);
  await source.open();
  // Without this switch the file would carry no key, and the key notices expected below could not
  // appear.
  await source.keysSwitch.click();
  await source.exportLibrary();
  const file = await source.download();

  const fresh = await launchProfile(baseURL!);
  try {
    const other = fresh.context.pages()[0] ?? (await fresh.context.newPage());
    // The new profile gets a card of its own, and below a speech key, to tell the modes apart: the
    // merge must leave them, the full import must remove them.
    await seedLibrary(other, numberedCards(1));
    await openHarness(other);
    await other.evaluate(() =>
      (window as unknown as HarnessWindow).engine!.writeApiKey('asr', 'sk-asr-local'),
    );
    const backup = new BackupPage(other);
    await backup.open();
    await backup.pick(file.name, file.bytes);
    await expect(backup.pickedRow).toContainText(kb(file.bytes.length));

    // merged first: this profile has no model yet, so it takes the backup's, with the key for it, and
    // keeps its own speech key
    await backup.startImport.click();
    await expect(backup.toast).toHaveText('增量导入完成，本地数据已更新');
    // Both cards and both photos are new here. The four categories exist on both sides and count
    // as kept, and the main model is the one setting this profile lacked.
    expect((await backup.noticeText(backup.importNotice))?.split('\n')).toEqual([
      '模式 增量合并',
      '卡片 新增 2 · 更新 0 · 保留 0',
      '媒体 写入 2 · 覆盖 0',
      '分类 新增 0 · 保留 4',
      '位置 新增 0 · 保留 0',
      '别名 新增 0 · 设置 保留本机，从备份补上 1 项：主模型',
    ]);
    await expect(backup.keyNotice).toContainText('已恢复 1 把 Key。');
    await expect(other.locator('.z-toast')).toHaveCount(0);
    for (const scheme of ['light', 'dark'] as const) {
      await new HomePage(other).scheme(scheme);
      for (const [name, size] of [
        ['phone', { width: 390, height: 844 }],
        ['desktop', { width: 1280, height: 800 }],
      ] as const) {
        await other.setViewportSize(size);
        await other.screenshot({ path: test.info().outputPath(`backup-merged-${name}-${scheme}.png`) });
      }
    }
    // Phone size and light scheme are put back after the pictures, so the next import runs in the
    // same layout as the first.
    await other.setViewportSize({ width: 390, height: 844 });
    await new HomePage(other).scheme('light');
    await backup.pick(file.name, file.bytes);

    await backup.full.click();
    await expect(backup.importPanel.locator('.z-section-title')).toContainText('先清空本机，再完整恢复');
    await backup.startImport.click();
    await expect(backup.dialog).toContainText('全量导入会清空本机数据');
    // The dialog fades in, and a picture taken earlier would show it half transparent.
    await expect(other.locator('.z-dialog')).toHaveCSS('opacity', '1');
    await other.screenshot({ path: test.info().outputPath('backup-confirm-light.png') });
    await expect(backup.dialog).toContainText(
      '本机现有的卡片、分类、位置、设置、媒体与 API Key 都会被清空，然后完整使用这份备份。此操作不可撤销。',
    );
    // Cancelling must leave the choice intact: the picked file stays and no result is shown, so
    // the same import can be started again without picking.
    await backup.dialog.getByRole('button', { name: '取消' }).click();
    await expect(backup.dialog).toHaveCount(0);
    await expect(backup.pickedRow).toContainText(file.name);
    await expect(backup.importNotice).toHaveCount(0);

    await backup.startImport.click();
    await backup.dialog.getByRole('button', { name: '清空并导入' }).click();
    await expect(backup.toast).toHaveText('全量导入完成，本机数据已按备份替换');
    await expect(backup.pickedRow).toHaveCount(0);
    await expect(backup.importNotice.locator('.z-notice-title')).toHaveText(
      /^导入完成 · 备份来自 \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/,
    );
    // The full import empties the tables first, so the cards and categories count as new again.
    // The two photos are still on disk from the merge with the same content, so they are skipped
    // rather than written.
    expect((await backup.noticeText(backup.importNotice))?.split('\n')).toEqual([
      '模式 全量覆盖',
      '卡片 新增 2 · 更新 0 · 保留 0',
      '媒体 写入 0 · 覆盖 0 · 相同跳过 2',
      '分类 新增 4 · 保留 0',
      '位置 新增 0 · 保留 0',
      '别名 新增 0 · 设置 写入 1（全量覆盖）',
    ]);
    // The model's key is in the backup and comes back; the local speech key is not, so it is the
    // one cleared.
    await expect(backup.keyNotice).toContainText('已恢复 1 把 Key，并清空 1 把备份里没有的 Key。');
    const home = new HomePage(other);
    await expect(other.locator('.z-toast')).toHaveCount(0);
    for (const scheme of ['light', 'dark'] as const) {
      await home.scheme(scheme);
      await other.screenshot({ path: test.info().outputPath(`backup-imported-${scheme}.png`) });
    }

    // the same file again, merged: everything is kept, the media left as they are, no key touched
    await backup.pick(file.name, file.bytes);
    await backup.incremental.click();
    await expect(backup.importPanel.locator('.z-section-title')).toContainText('保留本机，只合并备份');
    await backup.startImport.click();
    await expect(backup.toast).toHaveText('增量导入完成，本地数据已更新');
    expect((await backup.noticeText(backup.importNotice))?.split('\n')).toEqual([
      '模式 增量合并',
      '卡片 新增 0 · 更新 0 · 保留 2',
      '媒体 写入 0 · 覆盖 0 · 相同跳过 2',
      '分类 新增 0 · 保留 4',
      '位置 新增 0 · 保留 0',
      '别名 新增 0 · 设置 保留本机，未从备份取用',
    ]);
    await expect(backup.keyNotice).toHaveCount(0);

    await home.open();
    await expect(home.row('护照放在书房书架第二层')).toBeVisible();
    await expect(home.row('备用钥匙在鞋柜')).toBeVisible();
    // The card seeded into this profile before the imports went with the full one, and the last
    // merge could not bring it back.
    await expect(home.row('卡片 1')).toHaveCount(0);
    await openHarness(other);
    // The app's own screen is checked before this, as the harness replaces it. The photo returns
    // as a plain array of numbers, and a missing one as null, which then becomes an empty buffer
    // and fails the comparison.
    const restored = await other.evaluate(async (id) => {
      const engine = (window as unknown as HarnessWindow).engine!;
      const card = await engine.getCard(id);
      const blob = await engine.readMediaFile(card?.images?.[0] ?? '');
      return {
        photo: blob === null ? null : [...new Uint8Array(await blob.arrayBuffer())],
        llm: (await engine.readSettings()).llm,
        keys: await engine.apiKeyStatus(),
      };
    }, cardId);
    expect(Buffer.from(restored.photo ?? []).equals(Buffer.from(photo))).toBe(true);
    expect(restored.llm).toMatchObject({ providerType: 'openai-compat', model: 'chat-m' });
    // The restored model key is present, and the speech key is still gone after the final merge.
    expect(restored.keys).toMatchObject({ llm: true, asr: false });
  } finally {
    // Closes the second browser even if one of the many expectations above fails.
    await fresh.close();
  }
});

test('an import cannot be left while it runs; a file that is no backup ends in the dialog with the hint', async ({
  page,
}) => {
  await installEngineHold(page);
  const backup = new BackupPage(page);
  await backup.open();
  // Picking takes a file of any content; its bytes are judged when the import runs, which is why
  // the failure shows up after the release below.
  await backup.pick('notes.txt', Buffer.from('这不是备份文件'));
  // Holding the call keeps the import running for as long as the checks need, where a file this
  // small would be refused almost at once.
  await hold(page, 'importBackupFile');
  await backup.startImport.click();
  await expect(backup.startImport).toBeDisabled();
  // The export is blocked as well, so the two jobs cannot run over the same library at once from
  // this screen.
  await expect(backup.exportButton).toBeDisabled();
  await page.goBack();
  await expect(backup.toast).toHaveText('正在处理，完成后会自动结束');
  expect(new URL(page.url()).hash).toBe('#/backup');
  await release(page, 'importBackupFile');
  await expect(backup.dialog).toContainText('导入失败');
  // The text joins the engine's reason and the screen's hint with a blank line between them.
  await expect(backup.dialog.locator('.z-dialog-message')).toHaveText(
    '备份文件标识不符，不是 .zavlopack 文件\n\n常见原因：不是 Zavlo 备份，或传输中损坏。',
  );
  await backup.dialog.getByRole('button', { name: '好' }).click();
  await expect(backup.dialog).toHaveCount(0);
  // A failed import keeps the picked file, unlike a finished full one. Choosing another file is
  // what clears it.
  await expect(backup.pickedRow).toContainText('notes.txt');
  await backup.otherFile.click();
  await expect(backup.pickedRow).toHaveCount(0);
});
