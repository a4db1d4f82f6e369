// What Enter does in a text field that sends on Enter. While an input method is composing (Chinese
// pinyin, for one), Enter only commits the composition: the browser reports that as `isComposing`, and
// older engines as key code 229.

export interface EnterKeyEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly isComposing: boolean;
  readonly keyCode: number;
  readonly ctrlKey?: boolean;
  readonly metaKey?: boolean;
}

/**
 * `send` for a plain Enter and for Ctrl+Enter (⌘+Enter), the keyboard's way to store text of several
 * lines whatever else is held; `newline` for Shift+Enter where lines are allowed, otherwise `ignore`.
 */
export function enterAction(e: EnterKeyEvent, multiline: boolean): 'send' | 'newline' | 'ignore' {
  if (e.key !== 'Enter' || e.isComposing || e.keyCode === 229) return 'ignore';
  if (e.ctrlKey === true || e.metaKey === true) return 'send';
  if (e.shiftKey) return multiline ? 'newline' : 'ignore';
  return 'send';
}

/** A field's key-down handler that calls `send` on a plain Enter (and leaves Shift+Enter to the field). */
export function sendOnEnter(multiline: boolean, send: () => void) {
  return (e: {
    readonly key: string;
    readonly shiftKey: boolean;
    readonly ctrlKey: boolean;
    readonly metaKey: boolean;
    readonly keyCode: number;
    readonly nativeEvent: { readonly isComposing: boolean };
    preventDefault(): void;
  }): void => {
    const event = {
      key: e.key,
      shiftKey: e.shiftKey,
      ctrlKey: e.ctrlKey,
      metaKey: e.metaKey,
      isComposing: e.nativeEvent.isComposing,
      keyCode: e.keyCode,
    };
    if (enterAction(event, multiline) !== 'send') return;
    e.preventDefault();
    send();
  };
}
