/*
 * Pins down how a share's title, text and link are merged into one text, and which strings count
 * as a share id. Both are checked as pure functions, without touching the disk.
 */
import { describe, expect, it } from 'vitest';
import { isShareId, newShareId, sharedText } from './share_inbox.ts';

describe('sharedText', () => {
  it.each([
    ['text only', { title: '', text: ' 快递柜取件码 4512 ', url: '' }, '快递柜取件码 4512'],
    ['a link only', { title: '', text: '', url: 'https://example.com/a' }, 'https://example.com/a'],
    [
      'a page: title, then the link on its own line',
      { title: '护照办理指南', text: '', url: 'https://example.com/p' },
      '护照办理指南\nhttps://example.com/p',
    ],
    [
      'a title that repeats the start of the text is dropped',
      { title: '取件通知', text: '取件通知：丰巢 3 号柜', url: '' },
      '取件通知：丰巢 3 号柜',
    ],
    [
      'a title of its own stays above the text',
      { title: '短信', text: '丰巢 3 号柜', url: '' },
      '短信\n丰巢 3 号柜',
    ],
    [
      'a link the text already holds is not added twice',
      { title: '', text: '看这个 https://example.com/x', url: 'https://example.com/x' },
      '看这个 https://example.com/x',
    ],
    [
      'a title that is the link itself is not repeated',
      { title: 'https://example.com/y', text: '', url: 'https://example.com/y' },
      'https://example.com/y',
    ],
    ['nothing', { title: ' ', text: '', url: '' }, ''],
  ])('%s', (_case, share, text) => {
    expect(sharedText(share)).toBe(text);
  });
});

describe('share ids', () => {
  it('makes ids that name a directory, and refuses anything else an address could carry', () => {
    const id = newShareId(1_766_300_000_000, new Uint8Array([0, 15, 255, 16, 1, 2, 3, 4]));
    // The time in base 36 gives the 8 characters `mjfdeygw`; each byte then adds two hex digits,
    // so 0 and 15 become `00` and `0f`. Without the padding the length would vary and the id
    // pattern would refuse some ids.
    expect(id).toBe('mjfdeygw000fff1001020304');
    expect(isShareId(id)).toBe(true);
    // The last case adds two digits because the pattern takes 8 or 9 time characters before 16 hex
    // digits: one extra would still fit in 25, two make 26.
    for (const bad of [null, '', 'unavailable', 'failed', id.toUpperCase(), `../${id}`, `${id}00`])
      expect(isShareId(bad)).toBe(false);
  });
});
