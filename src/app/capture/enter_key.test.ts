/*
 * Runs enterAction over a table of key presses, each made from a plain Enter by overriding a few
 * fields, in a multi-line or a one-line field. The rows with two conditions fix their order:
 * composing wins over Ctrl, and Ctrl wins over Shift.
 */
import { describe, expect, it } from 'vitest';
import { type EnterKeyEvent, enterAction } from './enter_key.ts';

/**
 * ctrlKey and metaKey stay undefined unless a row sets them; enterAction compares them with true,
 * so undefined counts as not held.
 */
const key = (fields: Partial<EnterKeyEvent>): EnterKeyEvent => ({
  key: 'Enter',
  shiftKey: false,
  isComposing: false,
  keyCode: 13,
  ...fields,
});

describe('Enter in a field that sends', () => {
  it.each<[string, Partial<EnterKeyEvent>, boolean, ReturnType<typeof enterAction>]>([
    ['a plain Enter sends', {}, true, 'send'],
    ['Shift+Enter makes a line feed in the composer', { shiftKey: true }, true, 'newline'],
    ['Shift+Enter in a one-line field does nothing special', { shiftKey: true }, false, 'ignore'],
    ['Ctrl+Enter sends', { ctrlKey: true }, true, 'send'],
    ['Ctrl+Shift+Enter sends too, not a line feed', { ctrlKey: true, shiftKey: true }, true, 'send'],
    ['⌘+Enter sends', { metaKey: true }, true, 'send'],
    ['Enter while composing only commits the composition', { isComposing: true }, true, 'ignore'],
    ['Ctrl+Enter while composing only commits too', { isComposing: true, ctrlKey: true }, true, 'ignore'],
    ['key code 229 counts as composing', { keyCode: 229 }, false, 'ignore'],
    ['another key', { key: 'a', keyCode: 65 }, true, 'ignore'],
  ])('%s', (_what, fields, multiline, expected) => {
    expect(enterAction(key(fields), multiline)).toBe(expected);
  });
});
