// The categories and locations screens in Chromium: every edit, its refusals with their counts, and the
// home screen following the changes.
import type { Page } from '@playwright/test';
import type { AddLocationResult } from '../src/core/api/wire.ts';
import type { HarnessWindow } from './harness/engine_types.ts';
import { HomePage } from './pages/home.ts';
import { shootSchemes } from './pages/settings.ts';
import { CategoriesPage, LocationsPage } from './pages/taxonomy.ts';
import { expect, test } from './support/browser.ts';
import { numberedCards, openAppEngine, seedLibrary } from './support/library.ts';

/**
 * The order counts as much as the names: toHaveText with an array wants exactly these rows in this
 * sequence, so the list checks below also catch an extra, missing or moved category.
 */
const presets = ['物品存取', '待买补货', '流程记录', '备忘事项'];

test('adding and editing categories: an empty name, a taken name keeping the form, edits in place', async ({
  page,
}) => {
  const categories = new CategoriesPage(page);
  await categories.open();
  await expect(categories.names).toHaveText(presets);
  await expect(categories.subtitle('物品存取')).toHaveText('东西放在哪里的记录 · 预设');
  await expect(page.getByRole('heading', { name: '新增分类' })).toBeVisible();

  // Blanks alone count as an empty name. The refusal appears in the same place under the form as
  // the later success messages, so each check of `saved` waits for its text to change.
  await categories.add('   ');
  await expect(categories.saved).toHaveText('分类要有名字');
  await categories.add(' 装修记录 ');
  // told under the button, which stays free for the next one (a toast there would cover it)
  await expect(categories.saved).toHaveText('已添加');
  await expect(categories.saved).toBeInViewport();
  // Asked after the message is up, because a count of zero would also pass before the add had been
  // handled.
  await expect(categories.toast('已添加')).toHaveCount(0);
  await expect(categories.submit).toBeInViewport();
  await expect(categories.names).toHaveText([...presets, '装修记录']);
  await expect(categories.subtitle('装修记录')).toHaveText('没有识别描述');
  await expect(categories.name).toHaveValue('');

  // The refused add has to leave both fields filled, so that the name can be corrected without
  // typing the description again. The list check at the end of this step shows that no second row
  // appeared.
  await categories.add('装修记录', '装修期间的物料');
  await expect(categories.saved).toHaveText('分类名不能重复（AI 按名字归类）。');
  await expect(categories.submit).toBeInViewport();
  await expect(categories.name).toHaveValue('装修记录');
  await expect(categories.description).toHaveValue('装修期间的物料');
  await expect(categories.names).toHaveText([...presets, '装修记录']);

  await categories.edit('装修记录');
  await expect(page.getByRole('heading', { name: '编辑分类' })).toBeVisible();
  await expect(page.getByText('正在编辑已有分类')).toBeVisible();
  // toHaveValue compares exactly, while toHaveText ignores blanks at the ends. This is therefore
  // the check that ' 装修记录 ' was stored without its blanks. The description is still empty: the
  // refused duplicate changed nothing in the existing category.
  await expect(categories.name).toHaveValue('装修记录');
  await expect(categories.description).toHaveValue('');
  // The name is left as it is, so saving must not take the category's own name for a duplicate.
  await categories.description.fill('装修期间临时堆放的物料');
  await categories.submit.click();
  await expect(categories.saved).toHaveText('已保存');
  await expect(categories.subtitle('装修记录')).toHaveText('装修期间临时堆放的物料');
  await expect(page.getByRole('heading', { name: '新增分类' })).toBeVisible();

  await categories.edit('物品存取');
  // The field holds the bare description; the ' · 预设' seen in the row's subtitle is added for
  // display and must not get into the text being edited.
  await expect(categories.description).toHaveValue('东西放在哪里的记录');
  await shootSchemes(page, 'categories-editing');
  await page.getByRole('button', { name: '取消编辑' }).click();
  await expect(categories.name).toHaveValue('');
  await expect(page.getByRole('heading', { name: '新增分类' })).toBeVisible();
  await shootSchemes(page, 'categories');

  // the home screen's chips follow
  await page.goBack();
  await page.goBack();
  await expect(page.locator('.z-chip-strip .z-chip')).toHaveText([
    '全部',
    ...presets,
    '装修记录',
    '＋ 新建分类',
  ]);
});

test('moving categories, and not past either end', async ({ page }) => {
  const categories = new CategoriesPage(page);
  await categories.open();
  // Moves at the ends: the first row up and the last row down leave the order as it was, with no
  // wrapping round to the other end.
  await categories.move('物品存取', '↑');
  await categories.move('备忘事项', '↓');
  await expect(categories.names).toHaveText(presets);
  // A move swaps a row with its neighbour: 物品存取 goes from first to second here, then 备忘事项 from
  // fourth to third. The order is read again after a reload to show that it was stored and not
  // just held by the page.
  await categories.move('物品存取', '↓');
  await expect(categories.names).toHaveText(['待买补货', '物品存取', '流程记录', '备忘事项']);
  await categories.move('备忘事项', '↑');
  await expect(categories.names).toHaveText(['待买补货', '物品存取', '备忘事项', '流程记录']);
  await page.reload();
  await expect(categories.names).toHaveText(['待买补货', '物品存取', '备忘事项', '流程记录']);
});

test('deleting categories tells how many cards lost theirs, and deleting all leaves the empty state', async ({
  page,
}) => {
  const [a, b, c] = numberedCards(3);
  // Two cards on one category, one on another and none on the remaining two give the toasts below
  // their three forms: 2 cards, 1 card, and no count.
  await seedLibrary(page, [
    { ...a!, categoryId: 'cat_item' },
    { ...b!, categoryId: 'cat_item' },
    { ...c!, categoryId: 'cat_todo' },
  ]);
  const categories = new CategoriesPage(page);
  await categories.open();
  // This removal is not carried through: the four presets are still listed afterwards, and the
  // counts below start from untouched cards.
  await categories.remove('物品存取', false);
  await expect(categories.names).toHaveText(presets);
  // Opens the category in the form before deleting it, so that the deletion has to clear a form
  // whose category no longer exists.
  await categories.edit('物品存取');
  await expect(categories.dialog).toHaveCount(0);
  // Clicked step by step here, because the dialog must stay open for its text and the screenshots.
  // The confirming click is looked up inside the dialog, since the rows have buttons of the same
  // name.
  await categories.row('物品存取').getByRole('button', { name: '删除' }).click();
  await expect(categories.dialog).toContainText('卡片会变成「无分类」，不会丢。');
  await shootSchemes(page, 'categories-delete');
  await categories.dialog.getByRole('button', { name: '删除' }).click();
  await expect(categories.toast('已删除，2 张卡片改为无分类')).toBeVisible();
  // the category being edited was the one deleted
  await expect(categories.name).toHaveValue('');
  await categories.remove('流程记录');
  await expect(categories.toast('已删除')).toBeVisible();
  await categories.remove('待买补货');
  await expect(categories.toast('已删除，1 张卡片改为无分类')).toBeVisible();
  await categories.remove('备忘事项');
  await expect(page.getByText('还没有分类')).toBeVisible();
  await expect(page.getByText('预设分类已删光，在下面新建一个。')).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(new HomePage(page).rows.locator('.z-badge', { hasText: '物品存取' })).toHaveCount(0);
});

/** Builds the tree of the paths through the engine, then one card on each path; gives the node ids by name. */
async function seedTree(page: Page, paths: readonly (readonly string[])[]): Promise<Record<string, string>> {
  await openAppEngine(page);
  // The callback runs in the page and can't see this function's variables, so the paths go in as
  // an argument and the ids come back as plain arrays, one per path in the same order.
  const pathIds = await page.evaluate(async (all) => {
    const engine = (window as unknown as HarnessWindow).engine!;
    // Keyed by the path from the root, not by the name: paths with a common beginning share its
    // nodes, while equal names under different parents stay apart. Given 书房/书架/第二层 twice, the
    // second round finds its three keys and adds nothing.
    const byPath = new Map<string, string>();
    const out: string[][] = [];
    for (const path of all) {
      let parent: string | null = null;
      const ids: string[] = [];
      for (const [i, name] of path.entries()) {
        const key = path.slice(0, i + 1).join('/');
        let id: string | undefined = byPath.get(key);
        if (id === undefined) {
          const added: AddLocationResult = await engine.addLocation(parent, name);
          // A refused place stops the seeding with the kind of refusal as the message, before any
          // card is written.
          if (added.kind !== 'added') throw new Error(added.kind);
          id = added.node.id;
          byPath.set(key, id);
        }
        // Done for found and new nodes alike, so that the next name goes under the right parent.
        ids.push(id);
        parent = id;
      }
      out.push(ids);
    }
    return out;
  }, paths as string[][]);
  // Cards come after the places because they carry the ids the engine gave out. Card i gets path
  // i, with ids and names both running from the root down.
  const cards = numberedCards(paths.length).map((c, i) => ({
    ...c,
    pathIds: pathIds[i]!,
    pathNames: paths[i]!.join('/'),
  }));
  await seedLibrary(page, cards);
  // Keyed by the bare name, so if a name occurs under two parents, the id from the later path
  // wins.
  return Object.fromEntries(paths.flatMap((p, i) => p.map((name, j) => [name, pathIds[i]![j]!])));
}

test('adding places: under the chosen parent, a sibling’s name refused there, the breadcrumb and its way back', async ({
  page,
}) => {
  const locations = new LocationsPage(page);
  await locations.open();
  await expect(page.getByText('还没有位置')).toBeVisible();
  await expect(locations.addField).toHaveAttribute('placeholder', '新建根位置，如「客厅」');
  await locations.add('  ');
  await expect(locations.names).toHaveCount(0);
  await locations.add('客厅');
  await expect(locations.names).toHaveText(['客厅']);
  await expect(locations.addField).toHaveValue('');

  await locations.select('客厅');
  await expect(locations.subtitle('客厅')).toHaveText('当前父级');
  await expect(locations.breadcrumb.locator('.z-chip')).toHaveText(['根位置', '客厅']);
  await expect(locations.addField).toHaveAttribute('placeholder', '在「客厅」下新增子位置');
  // The first click comes with an empty field and must add nothing: the list further down has one
  // new row, not two. Once the child exists, the parent's subtitle gives the child count in place
  // of 当前父级.
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await locations.addField.fill('电视柜');
  await page.getByRole('button', { name: '添加', exact: true }).click();
  await expect(locations.names).toHaveText(['客厅', '电视柜']);
  await expect(locations.subtitle('客厅')).toHaveText('1 个子位置');
  await locations.add('电视柜');
  await expect(locations.toast('「电视柜」在这个层级下已经存在了。')).toBeVisible();
  await expect(locations.addField).toHaveValue('电视柜');

  await locations.select('电视柜');
  await expect(locations.breadcrumb.locator('.z-chip')).toHaveText(['根位置', '客厅', '电视柜']);
  await locations.add('抽屉');
  await expect(locations.names).toHaveText(['客厅', '电视柜', '抽屉']);
  await shootSchemes(page, 'locations');
  // an earlier chip chooses that parent; the chosen row tapped again goes back to the top level
  await locations.breadcrumb.getByRole('button', { name: '客厅' }).click();
  await expect(locations.breadcrumb.locator('.z-chip')).toHaveText(['根位置', '客厅']);
  await locations.select('客厅');
  await expect(locations.breadcrumb.locator('.z-chip')).toHaveText(['根位置']);
  await expect(locations.breadcrumb.getByRole('button', { name: '根位置' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The name refused under 客厅 is accepted at the top level, as names need to differ among siblings
  // only.
  await locations.add('电视柜');
  await expect(locations.names).toHaveText(['客厅', '电视柜', '抽屉', '电视柜']);
  // The names can't tell the two 电视柜 rows apart, but the indent can: 16px a level, so depths 0, 1,
  // 2 and 0 give 0, 16, 32 and 0.
  const indents = await locations.page
    .locator('.z-tax-row')
    .evaluateAll((rows) => rows.map((r) => getComputedStyle(r).marginLeft));
  expect(indents).toEqual(['0px', '16px', '32px', '0px']);
});

test('renaming a place rewrites its cards’ location text; deleting is refused with counts', async ({
  page,
}) => {
  // Five paths make five cards on six places. 书架 lies on the paths of cards 1 to 3, two of them
  // passing through it and one ending there, hence the 3 in the rename toast; 抽屉 holds the other
  // two cards.
  await seedTree(page, [
    ['书房', '书架', '第二层'],
    ['书房', '书架', '第二层'],
    ['书房', '书架'],
    ['客厅', '电视柜', '抽屉'],
    ['客厅', '电视柜', '抽屉'],
  ]);
  const locations = new LocationsPage(page);
  await locations.open();
  await expect(locations.names).toHaveText(['书房', '书架', '第二层', '客厅', '电视柜', '抽屉']);

  await locations.row('书架').getByRole('button', { name: '改名' }).click();
  await shootSchemes(page, 'locations-rename');
  await page.keyboard.press('Escape');
  await expect(locations.dialog).toHaveCount(0);
  await locations.rename('书架', ' 书柜 ');
  await expect(locations.toast('已同步：3 张卡片的位置串已更新')).toBeVisible();
  await expect(locations.names).toHaveText(['书房', '书柜', '第二层', '客厅', '电视柜', '抽屉']);
  await locations.rename('客厅', '书房');
  await expect(locations.toast('「书房」在这个层级下已经存在了。')).toBeVisible();
  await locations.add('玄关');
  await locations.rename('玄关', '门厅');
  await expect(locations.toast('已改名')).toBeVisible();

  // 客厅 has a child and is refused for that; 抽屉 has no children and is refused for its two cards.
  await locations.remove('客厅');
  await expect(locations.toast('删不掉：下面还有 1 个子位置。')).toBeVisible();
  await locations.remove('抽屉');
  await expect(locations.toast('删不掉：有 2 张卡片用了这个位置。')).toBeVisible();
  // Chosen as parent before it is deleted, so the choice has to fall back to the top level.
  await locations.select('门厅');
  await locations.remove('门厅');
  await expect(locations.row('门厅')).toHaveCount(0);
  await expect(locations.breadcrumb.locator('.z-chip')).toHaveText(['根位置']);
  await expect(locations.names).toHaveText(['书房', '书柜', '第二层', '客厅', '电视柜', '抽屉']);

  await page.goBack();
  await page.goBack();
  const home = new HomePage(page);
  // Card 1 shows the new name in the middle of its path with the rest kept; card 3 shows it at the
  // end.
  await expect(home.row('卡片 1').locator('.z-card-row-location')).toHaveText('书房/书柜/第二层');
  await expect(home.row('卡片 3').locator('.z-card-row-location')).toHaveText('书房/书柜');
});
