// The keyboard: "/" (outside a text field) or Ctrl+K puts the cursor into the search field; Escape closes
// the top sheet or dialog (their own handling), then ends a selection, then closes the open card, then
// clears the search; ↑ and ↓ move through the stream's rows, Enter opens the one focused (a row is a
// button) and "x" adds it to a selection, or takes it out; "?" lists all of it in a sheet.
import { useEffect, useState } from 'react';
import { useServices } from '../app_services.tsx';
import { ZavloSheet } from '../ui/kit/index.ts';
import './shortcuts.css';

const shortcuts: readonly (readonly [keys: readonly string[], what: string])[] = [
  [['/', 'Ctrl K'], '搜索'],
  [['Esc'], '关闭弹窗，再关闭卡片，再清空搜索'],
  [['↑', '↓'], '在记忆流里上下移动'],
  [['Enter'], '打开选中的卡片'],
  [['x'], '把这张卡片加入多选，或移出'],
  [['Ctrl Enter'], '存下输入框里的内容（多行也行）'],
  [['?'], '显示这些快捷键'],
];

/** A field that takes typed text: keys typed there are the text's, not shortcuts. */
function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable || el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement)
    return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset'].includes(el.type);
}

const searchField = () => document.querySelector<HTMLInputElement>('.z-search-input');

/** Moves the focus to the next (or previous) row of the stream; from outside it, to the first row in view. */
function moveInStream(by: 1 | -1): boolean {
  const rows = [...document.querySelectorAll<HTMLElement>('.z-flow-item[data-index]')].sort(
    (a, b) => Number(a.dataset.index) - Number(b.dataset.index),
  );
  if (rows.length === 0) return false;
  const at = rows.findIndex((r) => r.contains(document.activeElement));
  let next: HTMLElement | undefined;
  if (at < 0) {
    const top = rows[0]?.closest('.z-screen-body')?.getBoundingClientRect().top ?? 0;
    next = rows.find((r) => r.getBoundingClientRect().bottom > top + 1);
  } else {
    next = rows[at + by];
  }
  const button = next?.querySelector<HTMLElement>('.z-card-row');
  if (button === undefined || button === null) return at >= 0;
  button.focus();
  button.scrollIntoView({ block: 'nearest' });
  return true;
}

/** The card of the stream's row that has the focus; null when none has. */
function focusedRowId(): string | null {
  const row = document.activeElement?.closest<HTMLElement>('.z-flow-item .z-card-row');
  return row?.dataset.cardId ?? null;
}

export function Shortcuts() {
  const { navigator, stream, selection } = useServices();
  const [help, setHelp] = useState(false);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing) return;
      const typing = isTextField(document.activeElement);
      const plain = !e.ctrlKey && !e.metaKey && !e.altKey;
      if ((e.ctrlKey || e.metaKey) && !e.altKey && e.key.toLowerCase() === 'k') {
        const field = searchField();
        if (field === null) return;
        e.preventDefault();
        field.focus();
        field.select();
        return;
      }
      if (e.key === 'Escape') {
        // a sheet or a dialog closes itself on Escape, and only it
        if (navigator.overlayOpen) return;
        if (selection.state.active) selection.end();
        else if (navigator.route.name === 'card') navigator.back();
        else if (stream.fieldText.getState() !== '' || stream.state?.search != null) {
          stream.setFieldText('');
          try {
            stream.clearSearch();
          } catch {
            // nothing is shown before the runtime is ready
          }
        } else return;
        e.preventDefault();
        return;
      }
      if (typing || !plain || navigator.overlayOpen) return;
      if (e.key === '/') {
        const field = searchField();
        if (field === null) return;
        e.preventDefault();
        field.focus();
      } else if (e.key === '?') {
        e.preventDefault();
        setHelp(true);
      } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
        if (moveInStream(e.key === 'ArrowDown' ? 1 : -1)) e.preventDefault();
      } else if (e.key === 'x' || e.key === 'X') {
        // the focused row joins the selection (or starts one), as a long press does
        const id = focusedRowId();
        if (id === null) return;
        e.preventDefault();
        if (selection.state.active) selection.toggle(id);
        else selection.begin(id);
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator, stream, selection]);

  return (
    <ZavloSheet open={help} onClose={() => setHelp(false)} title="键盘快捷键">
      <dl className="z-shortcuts">
        {shortcuts.map(([keys, what]) => (
          <div key={what} className="z-shortcut">
            <dt>
              {keys.map((k, i) => (
                <span key={k}>
                  {i > 0 && <span className="z-shortcut-or">或</span>}
                  <kbd className="z-kbd">{k}</kbd>
                </span>
              ))}
            </dt>
            <dd>{what}</dd>
          </div>
        ))}
        <div className="z-shortcut">
          <dt>
            <kbd className="z-kbd">长按</kbd>
          </dt>
          <dd>长按一张卡片开始多选</dd>
        </div>
      </dl>
    </ZavloSheet>
  );
}
