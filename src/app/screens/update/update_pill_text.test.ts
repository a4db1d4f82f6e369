/*
 * Checks the pill's wording as pure functions, feeding hand-built task states to the text helpers
 * and comparing whole strings, so a change of wording, rounding or unit shows up here.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateChannel } from '../../../core/update/channels.ts';
import type { UpdateInfo } from '../../../core/update/update_info.ts';
import type { UpdateTaskState } from '../../state/update_download.ts';
import { cardSource, cardTitle, chipText, fmtBytes, readyNote, receivedText } from './update_pill_text.ts';

const info: UpdateInfo = { tag: 'v1.5.0+40', version: '1.5.0', build: 40, assets: [] };
const channel: UpdateChannel = { name: 'GitHub', url: 'https://github.com/x', fallbacks: [] };
/**
 * Builds a ready state from the two fields that change its texts; `as const` keeps `kind` a
 * literal, so the result fits the union.
 */
const ready = (waitingForPermission: boolean, outcome: 'started' | 'failed' | 'unavailable' | null) =>
  ({ kind: 'ready', info, channel, file: '/f', waitingForPermission, prompted: false, outcome }) as const;

describe('the pill texts', () => {
  // The rows sit on the unit boundaries. The unit is chosen from the byte count before rounding,
  // so 1,048,575 still reads as 1024.0 KB and one byte more becomes 1.0 MB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [25_375_539, '24.2 MB'],
  ])('%i bytes read as %s', (n, text) => {
    expect(fmtBytes(n)).toBe(text);
  });

  it.each<[string, UpdateTaskState, string, string]>([
    [
      'a download of known size',
      { kind: 'downloading', info, channel, received: 1_289, total: 2_578 },
      '下载中 50%',
      '正在下载更新',
    ],
    [
      'a download without a length',
      { kind: 'downloading', info, channel, received: 10, total: null },
      '下载中…',
      '正在下载更新',
    ],
    ['a package waiting for the permission', ready(true, null), '需要授权', '需要允许安装'],
    ['a ready package', ready(false, 'started'), '待安装', '更新已下载'],
    ['a failure', { kind: 'failed', info, channel, message: 'x' }, '下载失败', '更新下载失败'],
  ])('%s', (_, state, chip, title) => {
    expect([chipText(state), cardTitle(state), cardSource(state)]).toEqual([
      chip,
      title,
      '更新 1.5.0 · 来源 GitHub',
    ]);
  });

  it('rounds the percent of the chip and shows the bytes in the card', () => {
    // 99.5 rounds up, so the chip can say 100% while 5 bytes are still to come; 99.4 rounds down
    // to 99.
    expect(chipText({ kind: 'downloading', info, channel, received: 995, total: 1000 })).toBe('下载中 100%');
    expect(chipText({ kind: 'downloading', info, channel, received: 994, total: 1000 })).toBe('下载中 99%');
    expect(receivedText(1536, 1_048_576)).toBe('1.5 KB / 1.0 MB');
    expect(receivedText(1536, null)).toBe('已下载 1.5 KB');
  });

  // Waiting for the permission is checked before the outcome. The last two rows expect null, which
  // leaves the card without a note.
  it.each([
    [true, null, '系统还没允许安装应用。点「去设置」打开开关，返回后自动继续。'],
    [false, 'unavailable', '拉不起系统安装界面，改用浏览器下载后手动安装。'],
    [false, 'failed', '拉不起系统安装界面，改用浏览器下载后手动安装。'],
    [false, 'started', null],
    [false, null, null],
  ] as const)('a ready package waiting=%s after %s says %s', (waiting, outcome, note) => {
    expect(readyNote(ready(waiting, outcome))).toBe(note);
  });
});
