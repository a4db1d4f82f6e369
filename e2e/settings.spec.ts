// The settings screen in Chromium: its panels, the switches and theme chips that write at once, the
// accelerator address saved after a pause in typing, the system information and the diagnostics sheet
// against the loopback model server.
import type { Page } from '@playwright/test';
import { makeTestWav } from '../src/core/providers/samples.ts';
import { chatPaths, completionBody, jsonReply, textReply } from '../test/loopback_replies.ts';
import { p1Reply } from '../test/pipeline.ts';
import type { HarnessWindow } from './harness/engine_types.ts';
import { HomePage } from './pages/home.ts';
import { ProviderPage } from './pages/provider.ts';
import { SettingsPage, shootSchemes } from './pages/settings.ts';
import { androidAgent, expect } from './support/browser.ts';
import { configureModel, openAppEngine } from './support/library.ts';
import { test } from './support/loopback.ts';

/**
 * Reads the settings back through the engine on the harness window, so the result is what was
 * written and not what the screen shows. The page is given over to the harness for this, so a test
 * that goes on afterwards has to open the settings screen again.
 */
const stored = async (page: Page) => {
  await openAppEngine(page);
  return page.evaluate(() => (window as unknown as HarnessWindow).engine!.readSettings());
};

test('the six panels, with both services unconfigured, then named once configured', async ({ page }) => {
  const settings = new SettingsPage(page);
  await settings.open();
  // Role names match as substrings by default; exact keeps a panel's name from being satisfied by
  // a longer heading that contains it.
  for (const panel of ['模型服务', '智能偏好', '外观', '空间与分类', '数据与维护', '关于 Zavlo']) {
    await expect(page.getByRole('heading', { name: panel, exact: true })).toBeVisible();
  }
  await expect(settings.subtitle('主模型 (LLM)')).toHaveText('未配置');
  await expect(settings.subtitle('语音识别 (ASR)')).toHaveText('未配置');
  await expect(settings.subtitle('数据备份与恢复')).toHaveText('导出或导入档案包 (.zavlopack)');
  await expect(settings.subtitle('Zavlo')).toHaveText('版本 0.1.0');
  // The next three are the values nobody has set yet: image analysis on, search answers off, the
  // theme following the system. The test of the switches starts from the same state and turns each
  // of the two switches over.
  await expect(settings.switch('多模态图片分析')).toBeChecked();
  await expect(settings.switch('搜索智能解答')).not.toBeChecked();
  await expect(settings.themeChip('跟随系统')).toHaveAttribute('aria-pressed', 'true');
  await shootSchemes(page, 'settings');
  // The list scrolls inside the screen's body and not in the window, so that element is moved to
  // its end before the last panel is photographed.
  await page.locator('.z-screen-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  const about = page.locator('.z-panel').filter({ has: page.getByRole('heading', { name: '关于 Zavlo' }) });
  // An array given to toHaveText checks the number and the order of the rows too, so an extra row
  // in a desktop browser would fail here.
  await expect(about.locator('.z-list-row-title')).toHaveText(['Zavlo', '检查更新', '开源仓库']);
  await shootSchemes(page, 'settings-about');

  await openAppEngine(page);
  await page.evaluate(async () => {
    const engine = (window as unknown as HarnessWindow).engine!;
    // Written through the engine and not through the provider form, so this part depends on
    // nothing but how the settings screen reads stored values.
    await engine.writeLlmSettings({
      providerType: 'openai-compat',
      baseUrl: 'https://x',
      model: 'qwen-plus',
    });
    // A model without an address is enough for the speech row to show its name.
    await engine.writeAsrSettings({ model: 'whisper-m' });
  });
  await settings.open();
  await expect(settings.subtitle('主模型 (LLM)')).toHaveText('qwen-plus（OpenAI chat）');
  await expect(settings.subtitle('语音识别 (ASR)')).toHaveText('whisper-m');
  // Going back has to land on the settings again, and the title is awaited before the next row is
  // clicked; otherwise that click could fall on the screen being left.
  for (const [row, route] of [
    ['主模型 (LLM)', '#/provider/llm'],
    ['语音识别 (ASR)', '#/provider/asr'],
    ['空间位置树', '#/locations'],
    ['分类标签', '#/categories'],
    ['数据备份与恢复', '#/backup'],
  ] as const) {
    await settings.row(row).click();
    // The pattern is tied to the end of the address alone, so the origin and path before the hash
    // do not matter, while a longer route such as #/provider/llm/x would not pass.
    await expect(page).toHaveURL(new RegExp(`${route}$`));
    await page.goBack();
    await expect(settings.title).toBeVisible();
  }
});

test('switches and theme chips write at once, and the whole app follows', async ({ page }) => {
  const settings = new SettingsPage(page);
  // The system is set to light first, so the dark theme seen below can come from the chip alone.
  await page.emulateMedia({ colorScheme: 'light' });
  await settings.open();
  // the switch shows the runtime state, so it turns only once the state was read again
  await settings.switch('多模态图片分析').click();
  await expect(settings.switch('多模态图片分析')).not.toBeChecked();
  // Clicks the row's text and not the switch, which shows that the label turns the switch as well.
  await page.getByText('搜索智能解答').click();
  await expect(settings.switch('搜索智能解答')).toBeChecked();

  const html = page.locator('html');
  await settings.themeChip('暗色').click();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await expect(settings.themeChip('暗色')).toHaveAttribute('aria-pressed', 'true');
  // The attribute sits on the html element, so it has to outlive the settings screen: home is dark
  // too while the system is still light.
  await page.goBack();
  await expect(new HomePage(page).composer).toBeVisible();
  await expect(html).toHaveAttribute('data-theme', 'dark');
  await page.goForward();
  await settings.themeChip('亮色').click();
  await expect(html).toHaveAttribute('data-theme', 'light');
  // The system turns dark while light is chosen by hand, and the choice has to win.
  await page.emulateMedia({ colorScheme: 'dark' });
  await expect(html).toHaveAttribute('data-theme', 'light');
  // The system is dark by now, so following it must change the page from light to dark; a chip
  // that merely kept the last theme would stay light.
  await settings.themeChip('跟随系统').click();
  await expect(html).toHaveAttribute('data-theme', 'dark');

  // toMatchObject compares the named fields and ignores others. maxAnalyzeImages was not touched
  // and is still 3, so writing visionDefault did not drop its neighbour in the same group.
  expect(await stored(page)).toMatchObject({
    capture: { visionDefault: false, maxAnalyzeImages: 3 },
    search: { autoAnswer: true },
    appearance: { themeMode: 'system' },
  });
});

// the rows that only do something on an Android device: the download accelerator (release packages) and
// the model's User-Agent (the Android app sends it; a browser sends its own)
test.describe('rows for Android only', () => {
  // An undefined agent leaves the browser's own User-Agent in place. The third value says whether
  // the Android rows are expected, and turns into a count of 1 or 0 below.
  for (const [device, agent, shown] of [
    ['a desktop browser', undefined, false],
    ['an Android phone', androidAgent, true],
  ] as const) {
    test.describe(device, () => {
      // The User-Agent belongs to the browser context and is fixed before the page exists, so it
      // is set for a describe block of its own and not inside the test.
      test.use({ userAgent: agent });
      test(`${shown ? 'shows' : 'hides'} the download accelerator and the User-Agent field`, async ({
        page,
      }) => {
        const settings = new SettingsPage(page);
        await settings.open();
        const about = page
          .locator('.z-panel')
          .filter({ has: page.getByRole('heading', { name: '关于 Zavlo' }) });
        await expect(about.locator('.z-list-row-title')).toHaveText(
          shown ? ['Zavlo', '检查更新', 'GitHub 下载加速', '开源仓库'] : ['Zavlo', '检查更新', '开源仓库'],
        );
        // A count of 0 asks that the field is absent from the document, which is stricter than
        // being hidden.
        await expect(settings.accelAddress).toHaveCount(shown ? 1 : 0);
        if (shown) await shootSchemes(page, 'settings-about-android');
        const provider = new ProviderPage(page);
        await provider.open('llm');
        await expect(provider.userAgent).toHaveCount(shown ? 1 : 0);
        await expect(page.getByText('这里的值供安卓版使用', { exact: false })).toHaveCount(shown ? 1 : 0);
      });
    });
  }
});

test.describe('on an Android phone', () => {
  test.use({ userAgent: androidAgent });

  test('the accelerator address is saved 400 ms after the last key stroke, and not when leaving sooner', async ({
    page,
  }) => {
    const settings = new SettingsPage(page);
    // The clock is installed before the screen opens, so the timers the screen starts are the
    // controlled ones that runFor moves on.
    await page.clock.install();
    await settings.open();
    await expect(settings.switch('GitHub 下载加速')).toBeChecked();
    await expect(settings.accelAddress).toHaveValue('https://ghfast.top/');
    await expect(settings.accelAddress).toHaveAttribute('placeholder', 'https://ghfast.top/');

    // The second address comes 399 ms after the first, one short of the pause, and starts the
    // count again; the next 400 ms complete it. The blanks around the address are typed on
    // purpose: the value read back further down has none.
    await settings.accelAddress.fill(' https://mirror.example/ ');
    await page.clock.runFor(399);
    await settings.accelAddress.fill(' https://mirror.example/gh/ ');
    await page.clock.runFor(400);
    await page.goBack();
    // The old screen has to be gone before going forward. Otherwise the check could read the field
    // that was typed into and not one filled from the stored settings.
    await settings.row('主模型 (LLM)').waitFor({ state: 'detached' });
    await page.goForward();
    await expect(settings.accelAddress).toHaveValue('https://mirror.example/gh/');

    // typed, and the screen closed before the pause was over
    await settings.accelAddress.fill('https://too-late.example/');
    await page.goBack();
    await settings.row('主模型 (LLM)').waitFor({ state: 'detached' });
    // Five times the pause goes by after the screen closed. A timer that outlived the screen would
    // store the too-late address here, and the reopened field would show it.
    await page.clock.runFor(2000);
    await page.goForward();
    await expect(settings.accelAddress).toHaveValue('https://mirror.example/gh/');

    // switching off stores the address with it and hides the field
    await settings.accelAddress.fill('https://mirror.example/off/');
    // The clock is not moved between typing and switching, so the address cannot have been saved
    // by the pause; it has to be written together with the switch.
    await settings.switch('GitHub 下载加速').click();
    await expect(settings.accelAddress).toHaveCount(0);
    // Lets a timer left over from the typing run out before the settings are read, so a late write
    // that undid the switch would be seen.
    await page.clock.runFor(2000);
    expect(await stored(page)).toMatchObject({
      updateAccelEnabled: false,
      updateAccelPrefix: 'https://mirror.example/off/',
    });
    await settings.open();
    await expect(settings.switch('GitHub 下载加速')).not.toBeChecked();
    await expect(settings.accelAddress).toHaveCount(0);
  });
});

test('a long press on the version shows the system information', async ({ page }) => {
  const settings = new SettingsPage(page);
  await settings.open();
  // A plain click comes first and must open nothing, so the dialog found afterwards belongs to the
  // long press.
  await settings.row('Zavlo').click();
  await expect(settings.dialog).toHaveCount(0);
  await settings.longPress(settings.row('Zavlo'), settings.dialog);
  await expect(settings.dialog.getByRole('heading')).toHaveText('系统信息');
  // toHaveText treats a run of white space as one blank, so the words and their order are checked
  // here, not the line breaks themselves.
  await expect(settings.dialog.locator('.z-selectable')).toHaveText(
    '数据库文件：\nOPFS（SAH 池）/zavlo.sqlite\n\n版本号：0.1.0\n图片处理：长边 ≤1600px，WebP 质量 0.8\n单卡图片上限：3 张',
  );
  await shootSchemes(page, 'settings-system-info');
  await settings.dialog.getByRole('button', { name: '好' }).click();
  await expect(settings.dialog).toHaveCount(0);
});

test('the backup row and the diagnostics sheet open their screens, and back returns to the settings', async ({
  page,
}) => {
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.row('数据备份与恢复').click();
  // Level 1 asks for the title of the opened screen, so a heading of lower rank with the same
  // words would not do.
  await expect(page.getByRole('heading', { name: '备份与恢复', level: 1 })).toBeVisible();
  await page.goBack();
  await expect(settings.title).toBeVisible();
  await settings.row('处理队列与诊断').click();
  await settings.sheet.getByRole('button', { name: '运行系统诊断与自检' }).click();
  await expect(settings.sheet).toHaveCount(0);
  await expect(page.getByRole('heading', { name: '系统运行诊断', level: 1 })).toBeVisible();
  await page.goBack();
  await expect(settings.title).toBeVisible();
});

test('the diagnostics tasks say that nothing ran without a main model', async ({ page }) => {
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.row('处理队列与诊断').click();
  // Checks the three tasks and their order; the later steps find them by these same names.
  await expect(settings.sheet.getByRole('button')).toHaveText([
    '推进解析队列',
    '重试未完成的语音转写',
    '运行系统诊断与自检',
  ]);
  await shootSchemes(page, 'settings-diagnostics');
  // The sheet is open already, so the button is pressed directly. The second task below goes
  // through runTask, as the sheet has closed by then.
  await settings.sheet.getByRole('button', { name: '推进解析队列' }).click();
  await expect(settings.sheet).toHaveCount(0);
  await expect(settings.dialog.getByRole('heading')).toHaveText('处理队列');
  await expect(settings.dialog).toContainText('尚未配置主模型，队列未执行。');
  await settings.dialog.getByRole('button', { name: '确定' }).click();
  await settings.runTask('重试未完成的语音转写');
  await expect(settings.dialog.getByRole('heading')).toHaveText('语音转写重试');
  await expect(settings.dialog).toContainText('尚未配置主模型，转写未执行。');
});

test('the diagnostics tasks advance the queue and retry the transcriptions, with their counts', async ({
  page,
  loopback,
}) => {
  // The main model is configured before any card is written; without one both tasks report that
  // nothing ran, as the test above shows.
  await configureModel(page, loopback.origin);
  await page.evaluate(
    async ([origin, wav]) => {
      // The recording arrives as a plain array of numbers, the form in which it was handed to the
      // page, and is made into bytes again where the voice card is stored.
      const engine = (window as unknown as HarnessWindow).engine!;
      await engine.writeAsrSettings({ baseUrl: origin, model: 'whisper-m' });
      // The part the three cards share: no photos, no files and no image analysis, so the replies
      // needed are transcriptions and text completions.
      const capture = { photos: [], files: [], vision: false } as const;
      await engine.persistCapture({ ...capture, text: '护照在书房抽屉', audio: null });
      await engine.persistCapture({ ...capture, text: '备用钥匙在玄关', audio: null });
      await engine.persistCapture({
        ...capture,
        text: '',
        audio: { bytes: new Uint8Array(wav), format: 'wav', durationMs: 1000 },
      });
    },
    [loopback.origin, [...makeTestWav()]] as const,
  );
  const settings = new SettingsPage(page);
  await settings.open();

  // the voice card waits for a transcription that fails; of the typed cards one is organised, one fails
  await loopback.queue(chatPaths.transcriptions, textReply('busy', 503));
  // Replies are queued before the task starts and used in order: the first typed card to ask gets
  // the organised answer, the other the 503. With the voice card that makes 3 handled, 1 stored
  // and 2 left to retry.
  await loopback.queue(
    chatPaths.completions,
    jsonReply(completionBody(p1Reply({ entity: '护照' }))),
    textReply('busy', 503),
  );
  await settings.runTask('推进解析队列');
  await expect(settings.dialog.getByRole('heading')).toHaveText('处理队列');
  await expect(settings.dialog).toContainText('已处理 3 条，入库 1 条，待重试 2 条。');
  await settings.dialog.getByRole('button', { name: '确定' }).click();

  // Two cards are waiting, but the dialog counts 1 reset: the typed card that met the 503 is not a
  // transcription. The completion queued next is for organising the text that the transcription
  // yields.
  await loopback.queue(chatPaths.transcriptions, jsonReply({ text: '雨伞在门后' }));
  await loopback.queue(chatPaths.completions, jsonReply(completionBody(p1Reply({ entity: '雨伞' }))));
  await settings.runTask('重试未完成的语音转写');
  await expect(settings.dialog.getByRole('heading')).toHaveText('语音转写重试');
  await expect(settings.dialog).toContainText('重置 1 条任务，已成功完成 1 条。');
});
