// The self-check screen on a real profile: the engine's own SAH-pool connection, OPFS media, and the
// backup round trip through the temporary directory.
import { HomePage } from './pages/home.ts';
import { SelfCheckPage } from './pages/selfcheck.ts';
import { expect, test } from './support/browser.ts';
import { heldCount, hold, installEngineHold, release } from './support/engine_hold.ts';
import { capturePhoto } from './support/library.ts';

/** A tiny PNG-looking file: the engine stores a photo's bytes as given. */
const photo = new Uint8Array(Array.from({ length: 40_000 }, (_, i) => (i * 31) % 251));

/** What the origin's file system holds at a path: the names of a directory, or null when it is absent. */
const opfsNames = (page: import('@playwright/test').Page, path: string) =>
  page.evaluate(async (p) => {
    // Walks down from the root one name at a time: `documents/__selfcheck` opens `documents`, then
    // `__selfcheck` inside it.
    let dir = await navigator.storage.getDirectory();
    try {
      // Without the `create` option a missing directory rejects instead of being made, so looking
      // does not change the profile. The result is then null, which is distinct from the empty
      // list of a directory that exists.
      for (const name of p.split('/')) dir = await dir.getDirectoryHandle(name);
    } catch {
      return null;
    }
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    // Sorted because the order of iteration is not something to rely on.
    return names.sort();
  }, path);

test('every core and device item passes on a real profile, with what it measured', async ({ page }) => {
  // One card with one photo has to exist before the check runs: the details below count it as 现有 1
  // 行, 卡片 1 and 媒体 1/1.
  await capturePhoto(page, '护照放在书房书架第二层', photo);
  const check = new SelfCheckPage(page);
  await check.open();
  // Waiting for both verdicts also makes sure that the run is over before the items are read.
  await expect(check.verdict(check.core)).toHaveText('命门通过（本层）');
  await expect(check.verdict(check.device)).toHaveText('设备层通过');
  await expect(check.core.getByRole('heading')).toHaveText('核心 · FTS5 + trigram（跑在真实库文件上）');
  await expect(check.device.getByRole('heading')).toHaveText('设备层 · 只有真机才成立的几件事');

  const core = await check.items(check.core);
  expect(core.map((i) => [i.label, i.ok])).toEqual([
    ['SQLite 版本', true],
    ['FTS5 编译选项', true],
    ['trigram 分词器', true],
    ['3 字中文 MATCH「圆珠笔」', true],
    ['短查询（2 字/1 字）返回空且不抛异常', true],
    ['迁移 + 种子数据', true],
    ['cards_fts 由迁移建出', true],
  ]);
  // A trigram index holds pieces of three characters, so 圆珠 and 笔 match nothing while 圆珠笔 has its
  // one hit. In the schema line `\1` repeats the captured number: "schema_version=7（期望 7）" would
  // pass, "schema_version=7（期望 8）" would not.
  expect(core.map((i) => i.detail)).toEqual([
    expect.stringMatching(/^3\.\d+\.\d+$/),
    expect.stringContaining('ENABLE_FTS5'),
    'CREATE VIRTUAL TABLE ... tokenize=trigram 成功',
    '命中 1 条（期望 1）',
    '「圆珠」⇒ 0 条；「笔」⇒ 0 条',
    expect.stringMatching(/^预设分类 4 条（≥1）、schema_version=(\d+)（期望 \1）$/),
    '现有 1 行',
  ]);

  // Whole items are compared, so an extra, missing or reordered one fails the test. Only the size
  // of the package and the time taken are left open, as they differ from run to run.
  const device = await check.items(check.device);
  expect(device).toEqual([
    {
      label: '真实库文件已打开并挂上 PRAGMA',
      ok: true,
      detail: 'journal_mode=wal（期望 wal）、foreign_keys=1（期望 1）、路径 OPFS（SAH 池）/zavlo.sqlite',
    },
    { label: '外键真的会拦人', ok: true, detail: '非法 parent_id 被拒' },
    { label: '嵌套事务走 SAVEPOINT（内层回滚不影响外层）', ok: true, detail: '外层保留、内层已回滚' },
    { label: '媒体端口真机读写往返（真实文件系统）', ok: true, detail: '写入并读回 9 字节一致' },
    {
      label: '整库打包 → 解包 → 读回清单（走完整条导出链路）',
      ok: true,
      detail: expect.stringMatching(
        /^卡片 1 · 分类 4 · 位置 0 · 别名 0 · 媒体 1\/1 · 整包 \d+ 字节 · 耗时 \d+ ms$/,
      ),
    },
  ]);
  const [persisted, usage] = await check.storageLines();
  // Either state is accepted, as the browser decides whether storage is made persistent.
  expect(persisted).toMatch(/^持久化存储：(已开启|未开启)/);
  expect(usage).toMatch(/^存储用量：已用 [\d.]+ (B|KB|MB) \/ 上限 [\d.]+ (B|KB|MB)$/);

  // nothing of the check is left in the profile, and the library is as it was
  expect(await opfsNames(page, 'documents/__selfcheck')).toBeNull();
  // Only the package of the round trip is looked for; other names in the temporary directory do
  // not matter.
  expect(await opfsNames(page, 'temp')).not.toContain('selfcheck-roundtrip.zavlopack');
  const home = new HomePage(page);
  await home.open();
  await expect(home.row('护照放在书房书架第二层')).toBeVisible();

  for (const scheme of ['light', 'dark'] as const) {
    // The loop starts from the home screen and sets the scheme through its page object, so the
    // check is opened again for each scheme and has to finish before the pictures are taken.
    await check.open();
    await expect(check.verdict(check.device)).toHaveText('设备层通过');
    await home.scheme(scheme);
    const body = check.page.locator('.z-screen-body');
    // The body element scrolls, not the page, so one screenshot cannot show all of it; one is
    // taken at the top and one at the end.
    await body.evaluate((el) => el.scrollTo({ top: 0 }));
    await page.screenshot({ path: test.info().outputPath(`selfcheck-${scheme}.png`) });
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.screenshot({ path: test.info().outputPath(`selfcheck-${scheme}-end.png`) });
  }
});

test('"重新诊断" runs again, and cannot be pressed while a run is on', async ({ page }) => {
  await installEngineHold(page);
  const check = new SelfCheckPage(page);
  await check.open();
  await expect(check.verdict(check.device)).toHaveText('设备层通过');
  // Set only after the first run has finished, so that the run started by the button is the one
  // held back.
  await hold(page, 'runSelfCheck');
  await check.rerun.click();
  await expect(check.rerun).toBeDisabled();
  await expect(check.running).toBeVisible();
  // Polled because the call arrives some time after the click. Exactly one held call means that
  // the click started a single run.
  await expect.poll(() => heldCount(page, 'runSelfCheck')).toBe(1);
  // the last run's reports stay while the next one runs
  await expect(check.verdict(check.core)).toHaveText('命门通过（本层）');
  // The run can end only from here on, so the checks above could not be overtaken by a fast one.
  await release(page, 'runSelfCheck');
  await expect(check.running).toHaveCount(0);
  await expect(check.rerun).toBeEnabled();
  await expect(check.verdict(check.device)).toHaveText('设备层通过');
});
