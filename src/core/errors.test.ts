/*
 * Puts failures of several shapes through errorText and plainError. The first table expects the
 * same text from both, since none of its messages starts with a technical prefix; the second
 * covers texts where plainError has to cut.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, errorText, FormatError, plainError, StateError, TimeoutError } from './errors.ts';

describe('the text of a failure', () => {
  it.each([
    ['a state error', new StateError('图片文件不存在：a.webp'), '图片文件不存在：a.webp'],
    ['a format error', new FormatError('bad'), 'bad'],
    ['an argument error', new ArgumentError('value', 'x', '未知的卡片状态'), '未知的卡片状态: x'],
    ['a time-out', new TimeoutError('请求超时（10ms）', 10), '请求超时（10ms）'],
    [
      'a DOM-style error',
      Object.assign(new Error('无法访问文件'), { name: 'NotAllowedError' }),
      '无法访问文件',
    ],
    ['a thrown string', '出错了', '出错了'],
    ['a thrown number', 42, '42'],
  ])('of %s is its message, never its class name', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
    expect(plainError(error)).toBe(text);
  });

  // Only a prefix at the very start goes, and only one: 'Exception: Bad state: x' keeps 'Bad
  // state: x', and 'Note: Exception: x' stays whole.
  it.each([
    ['Bad state: x', 'x'],
    ['Exception: 网络不通', '网络不通'],
    ['Invalid argument(s): bad id', 'bad id'],
    ['FormatException: bad', 'bad'],
    ['Exception: Bad state: x', 'Bad state: x'],
    ['Note: Exception: x', 'Note: Exception: x'],
  ])('plainError strips one technical prefix of stored texts: %j', (stored, shown) => {
    expect(plainError(stored)).toBe(shown);
    expect(plainError(new Error(stored))).toBe(shown);
  });
});
