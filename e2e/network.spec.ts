// Model calls from the engine worker, as the browser reports their failures: a service that refuses web
// pages looks exactly like an unreachable host, so the user is told both, and what avoids it.
import type { Page } from '@playwright/test';
import type { HarnessWindow } from './harness/engine_types.ts';
import { expect } from './support/browser.ts';
import { test } from './support/loopback.ts';

async function engine(page: Page): Promise<void> {
  await page.goto('/e2e/harness/engine.html');
  expect(await page.evaluate(() => (window as unknown as HarnessWindow).harnessReady)).toBe('ready');
}

const chat = (page: Page, baseUrl: string, type: 'openai-compat' | 'anthropic') =>
  page.evaluate(([url, t]) => (window as unknown as HarnessWindow).engine!.chatThrough(url, t), [
    baseUrl,
    type,
  ] as const);

test('a call the service allows goes through from the worker; a refused one says why, and offline says so', async ({
  page,
  context,
  loopback,
}) => {
  await engine(page);
  expect(await chat(page, loopback.origin, 'anthropic')).toEqual({ content: 'ok' });

  await loopback.refuseCrossOrigin();
  const host = new URL(loopback.origin).host;
  expect(await chat(page, loopback.origin, 'openai-compat')).toEqual({
    error: {
      name: 'NetworkError',
      message: `连不上 ${host}：网络不通，或这个服务不允许网页直接调用。可以在模型设置里改用允许网页直接调用的服务地址。`,
    },
  });

  await context.setOffline(true);
  expect(await chat(page, loopback.origin, 'openai-compat')).toEqual({
    error: { name: 'NetworkError', message: '当前没有网络连接' },
  });
  await context.setOffline(false);
});
