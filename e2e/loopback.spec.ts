// The loopback model server as a browser suite meets it: a page on the app's origin (cross-origin isolated,
// as the app is) and its worker call the server on another origin with the headers the adapters send.
import type { Page } from '@playwright/test';
import { chatPaths, jsonReply, messagesBody, sseReply } from '../test/loopback_replies.ts';
import type { LoopbackHarness } from './harness/loopback.ts';
import type { CallInit, CallOutcome } from './harness/loopback_call.ts';
import { expect } from './support/browser.ts';
import { test } from './support/loopback.ts';

type Where = 'page' | 'worker';

async function open(page: Page): Promise<void> {
  await page.goto('/e2e/harness/loopback.html');
  await expect(page.locator('body[data-ready="loopback"]')).toBeAttached();
  expect(
    await page.evaluate(() => (window as unknown as { loopback: LoopbackHarness }).loopback.isolated),
  ).toBe(true);
}

const call = (page: Page, where: Where, init: CallInit): Promise<CallOutcome> =>
  page.evaluate(([w, i]) => (window as unknown as { loopback: LoopbackHarness }).loopback.call(w, i), [
    where,
    init,
  ] as const);

/** What an adapter sends from the browser, none of it safelisted but `accept`, so the browser preflights. */
const adapterHeaders = [
  ['content-type', 'application/json'],
  ['accept', 'application/json'],
  ['anthropic-version', '2023-06-01'],
  ['authorization', 'Bearer sk-web'],
  ['anthropic-dangerous-direct-browser-access', 'true'],
] as const;

const post = (origin: string, path: string, body = '{"model":"m"}'): CallInit => ({
  url: `${origin}${path}`,
  method: 'POST',
  headers: adapterHeaders,
  body,
});

const refused = { kind: 'failed', name: 'TypeError', message: 'Failed to fetch' };

for (const where of ['page', 'worker'] as const) {
  test(`from the ${where}: a preflighted POST goes through and its event stream is read whole`, async ({
    page,
    loopback,
    baseURL,
  }) => {
    const events = [
      { type: 'content_block_delta', delta: { type: 'text_delta', text: '钥匙' } },
      { type: 'content_block_delta', delta: { type: 'text_delta', text: '在抽屉里' } },
    ];
    // cut inside a UTF-8 sequence: the bytes must reach the browser as they were scripted
    const stream = sseReply(events, { split: [1, 70] });
    const streamed = Buffer.concat((stream.chunks ?? []).map((c) => Buffer.from(c))).toString('utf8');
    await loopback.queue(chatPaths.messages, stream);
    await open(page);

    const outcome = await call(page, where, post(loopback.origin, chatPaths.messages));
    expect(outcome).toEqual({
      kind: 'answer',
      status: 200,
      headers: expect.objectContaining({ 'content-type': 'text/event-stream' }),
      text: streamed,
    });

    const { requests, preflights } = await loopback.traffic();
    const origin = new URL(baseURL!).origin;
    expect(preflights).toEqual([
      {
        path: chatPaths.messages,
        origin,
        method: 'POST',
        headers: [
          'anthropic-dangerous-direct-browser-access',
          'anthropic-version',
          'authorization',
          'content-type',
        ],
        allowed: true,
      },
    ]);
    expect(requests).toHaveLength(1);
    const request = requests[0]!;
    expect([request.method, request.path, request.body?.text]).toEqual([
      'POST',
      chatPaths.messages,
      '{"model":"m"}',
    ]);
    const sent = Object.fromEntries(request.headers);
    for (const [name, value] of adapterHeaders) expect(sent[name]).toBe(value);
    expect(sent.origin).toBe(origin);
  });
}

test('the page reads the exposed headers of a ranged answer', async ({ page, loopback }) => {
  await loopback.queue('/files/app.apk', {
    status: 206,
    headers: {
      'content-type': 'application/octet-stream',
      'content-range': 'bytes 0-3/10',
      'accept-ranges': 'bytes',
    },
    body: 'ZAVL',
  });
  await open(page);
  const outcome = await call(page, 'page', {
    url: `${loopback.origin}/files/app.apk`,
    method: 'GET',
    headers: [['range', 'bytes=0-3']],
  });
  expect(outcome).toMatchObject({
    kind: 'answer',
    status: 206,
    text: 'ZAVL',
    headers: { 'content-range': 'bytes 0-3/10', 'accept-ranges': 'bytes', 'content-length': '4' },
  });
});

test('a refused cross-origin call fails with a TypeError, for one path or for the whole server', async ({
  page,
  loopback,
}) => {
  await loopback.refuseCrossOrigin(chatPaths.completions);
  await open(page);
  for (const where of ['page', 'worker'] as const) {
    expect(await call(page, where, post(loopback.origin, chatPaths.completions))).toEqual(refused);
  }
  expect(await call(page, 'page', post(loopback.origin, chatPaths.messages))).toMatchObject({
    kind: 'answer',
    status: 200,
    text: JSON.stringify(messagesBody('ok')),
  });
  let traffic = await loopback.traffic();
  expect(traffic.preflights.map((p) => [p.path, p.allowed])).toEqual([
    [chatPaths.completions, false],
    [chatPaths.completions, false],
    [chatPaths.messages, true],
  ]);
  // a refused preflight keeps the POST itself from being sent
  expect(traffic.requests.map((r) => r.path)).toEqual([chatPaths.messages]);

  // A GET without custom headers needs no preflight: it reaches the server, but the answer carries no
  // CORS headers, so the page still may not read it.
  await loopback.refuseCrossOrigin();
  await loopback.queue('/v1/models', jsonReply({ data: [] }));
  const get: CallInit = { url: `${loopback.origin}/v1/models`, method: 'GET', headers: [] };
  expect(await call(page, 'worker', get)).toEqual(refused);
  traffic = await loopback.traffic();
  expect(traffic.requests.map((r) => r.path)).toEqual([chatPaths.messages, '/v1/models']);
});
