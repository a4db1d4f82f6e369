// The home screen with a main model: the loopback model server stands in for the service, configured
// through the engine as the settings screens will do it.
import { chatPaths, completionBody, jsonReply } from '../test/loopback_replies.ts';
import { HomePage } from './pages/home.ts';
import { expect } from './support/browser.ts';
import { configureModel } from './support/library.ts';
import { test } from './support/loopback.ts';

const understood = (fields: Record<string, unknown>) =>
  jsonReply(
    completionBody(
      JSON.stringify({
        category: '物品存取',
        aliases: [],
        path: ['书房', '抽屉'],
        path_matched: false,
        path_suggestion: null,
        steps: [],
        tags: ['证件'],
        confidence: 0.9,
        missing: [],
        ask: '',
        ...fields,
      }),
    ),
  );

test('a capture becomes an organised card without anything more from the user', async ({
  page,
  loopback,
}) => {
  await loopback.queue(chatPaths.completions, understood({ entity: '护照', desc: '护照放在书房抽屉里。' }));
  await configureModel(page, loopback.origin);
  const home = new HomePage(page);
  await home.open();
  await expect(page.getByRole('button', { name: '还没配模型' })).toHaveCount(0);
  await home.capture('护照放在书房抽屉里了');
  const row = home.row('护照');
  await expect(row).toBeVisible();
  await expect(row).toContainText('护照放在书房抽屉里。');
  await expect(row.locator('.z-badge', { hasText: '物品存取' })).toBeVisible();
  await expect(row.locator('.z-card-row-location')).toHaveText('书房/抽屉');
  await expect(row.locator('.z-badge', { hasText: '待解析' })).toHaveCount(0);
  const request = await loopback.nextRequest();
  expect(request.path).toBe(chatPaths.completions);
});
