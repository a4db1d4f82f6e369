// A failure in words, with its technical text behind "详情" for whoever wants to see or report it.
import { useState } from 'react';
import { failureWords } from '../../core/failure_words.ts';
import './failure_text.css';

export function FailureText({ prefix = '', technical }: { prefix?: string; technical: string }) {
  const [open, setOpen] = useState(false);
  const { words, detail } = failureWords(technical);
  return (
    <span className="z-failure">
      <span>
        {prefix}
        {words}
        {detail !== null && (
          <button
            type="button"
            className="z-failure-toggle"
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
          >
            详情
          </button>
        )}
      </span>
      {open && detail !== null && <span className="z-failure-detail">{detail}</span>}
    </span>
  );
}
