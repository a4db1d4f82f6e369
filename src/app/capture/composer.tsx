// The capture bar at the foot of the memory stream: a note typed and stored with "存" or Enter. The
// composer never talks to the engine itself; it hands the capture to the screen, which stores it.
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../core/errors.ts';
import type { CaptureSubmission } from '../../core/pipeline/capture.ts';
import { Notice, Spinner, showZavloToast } from '../ui/kit/index.ts';
import './composer.css';
import { enterAction } from './enter_key.ts';

/** What the composer hands to the screen: the same fields a capture submission has. */
export type ComposerPayload = CaptureSubmission;

export interface ComposerProps {
  /** Stores the capture; true when it was stored. */
  readonly onSubmit: (payload: ComposerPayload) => Promise<boolean>;
  /** Shown above the bar (the offline notice). */
  readonly notice?: string | null;
  readonly visionSupported: boolean;
  readonly visionDefault: boolean;
}

const MAX_LINES = 4;

export function Composer({ onSubmit, notice = null, visionDefault }: ComposerProps) {
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // One to four lines: the field grows with its text, then scrolls.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows the text
  useEffect(() => {
    const el = field.current;
    if (el === null) return;
    const style = getComputedStyle(el);
    const line = Number.parseFloat(style.lineHeight) || 22;
    const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
    el.style.height = 'auto';
    el.style.height = `${Math.min(el.scrollHeight, line * MAX_LINES + padding)}px`;
  }, [text]);

  const hasContent = text.trim() !== '';
  const canSubmit = hasContent && !busy;

  const submit = useCallback(async () => {
    if (busy || !hasContent) return;
    const body = text.trim();
    setBusy(true);
    try {
      const stored = await onSubmit({
        text: body,
        photos: [],
        audio: null,
        files: [],
        vision: visionDefault,
      });
      if (!alive.current) return;
      if (!stored) {
        showZavloToast('没能存下，内容还在，稍后重试', true);
        setBusy(false);
        return;
      }
      setText('');
      setBusy(false);
      field.current?.focus();
    } catch (e) {
      if (!alive.current) return;
      showZavloToast(`没能存下：${errorText(e)}`, true);
      setBusy(false);
    }
  }, [busy, hasContent, text, onSubmit, visionDefault]);

  return (
    <div className="z-composer">
      <div className="z-composer-inner">
        {notice !== null && <Notice tone="warn" text={notice} />}
        <div className="z-composer-row">
          <div className="z-composer-field">
            <textarea
              ref={field}
              className="z-composer-input"
              rows={1}
              value={text}
              readOnly={busy}
              placeholder="记一笔…（回车即存）"
              aria-label="记一笔"
              enterKeyHint="send"
              onChange={(e) => setText(e.target.value)}
              onKeyDown={(e) => {
                const action = enterAction(
                  {
                    key: e.key,
                    shiftKey: e.shiftKey,
                    isComposing: e.nativeEvent.isComposing,
                    keyCode: e.keyCode,
                  },
                  true,
                );
                if (action === 'send') {
                  e.preventDefault();
                  void submit();
                }
              }}
            />
          </div>
          <button
            type="button"
            className="z-composer-save"
            disabled={!canSubmit}
            data-busy={busy || undefined}
            aria-label="存"
            onClick={() => void submit()}
          >
            {busy ? <Spinner size={16} label="正在存" /> : '存'}
          </button>
        </div>
      </div>
    </div>
  );
}
