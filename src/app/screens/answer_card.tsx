// The parts of the search view: the results header with "AI 总结" and "回到记忆流", and the card that
// shows an AI answer or advice.
import { Sparkles } from 'lucide-react';
import { type ChatUsage, effectiveTotal } from '../../core/providers/types.ts';
import { ZavloButton } from '../ui/kit/index.ts';

const tokens = (u: ChatUsage | null | undefined): number => (u ? effectiveTotal(u) : 0);

/** The usage line of an answer card: the search's tokens and the card's own, as far as each is known. */
function usageLine(search: ChatUsage | null | undefined, own: ChatUsage | null | undefined): string | null {
  const a = tokens(search);
  const b = tokens(own);
  if (a >= 1 && b >= 1) return `${a + b} tokens（搜索 ${a} · 总结 ${b}）`;
  if (b >= 1) return `用量：${b} tokens`;
  if (a >= 1) return `用量：${a} tokens`;
  return null;
}

export interface AnswerCardProps {
  readonly title: string;
  readonly text: string;
  readonly note?: string | null;
  readonly footer?: string | null;
  readonly tone: 'info' | 'warn';
  readonly searchUsage?: ChatUsage | null;
  readonly ownUsage?: ChatUsage | null;
}

export function AnswerCard({ title, text, note, footer, tone, searchUsage, ownUsage }: AnswerCardProps) {
  const usage = usageLine(searchUsage, ownUsage);
  return (
    <section className="z-answer" data-tone={tone} aria-label={title}>
      <span className="z-answer-chip">
        <Sparkles size={14} aria-hidden />
        {title}
      </span>
      <p className="z-answer-text z-text-prewrap">{text}</p>
      {note !== null && note !== undefined && note !== '' && <p className="z-answer-note">{note}</p>}
      {footer !== null && footer !== undefined && <p className="z-answer-footer">{footer}</p>}
      {usage !== null && <p className="z-answer-usage">{usage}</p>}
    </section>
  );
}

export interface ResultsHeaderProps {
  readonly count: number;
  readonly advice: boolean;
  /** How many hits were found by the sound of the question's words ("按读音找到 {n} 条"). */
  readonly heard: number;
  readonly usage: ChatUsage | null;
  /** Null hides "AI 总结"; `busy` shows it working. */
  readonly summarize: { readonly onClick: () => void; readonly busy: boolean } | null;
  /** While the model still searches: what the header says instead of the count. */
  readonly pending: string | null;
  /** Shows "取消" for the model call that runs (the search's or the answer's). */
  readonly onCancel: (() => void) | null;
  readonly onBack: () => void;
}

export function ResultsHeader({
  count,
  advice,
  heard,
  usage,
  summarize,
  pending,
  onCancel,
  onBack,
}: ResultsHeaderProps) {
  const t = tokens(usage);
  return (
    <div className="z-results-header">
      <span className="z-results-count" aria-live="polite">
        {pending ??
          (advice ? `挑出 ${count} 条` : heard > 0 ? `按读音找到 ${heard} 条` : `检索结果 ${count} 条`)}
      </span>
      {!advice && pending === null && t >= 1 && <span className="z-token-chip">{t} tokens</span>}
      <span className="z-results-actions">
        {onCancel !== null && <ZavloButton label="取消" variant="ghost" compact onClick={onCancel} />}
        {summarize !== null && onCancel === null && (
          <ZavloButton
            label="AI 总结"
            variant="ghost"
            compact
            icon={<Sparkles size={15} aria-hidden />}
            loading={summarize.busy}
            onClick={summarize.onClick}
          />
        )}
        <ZavloButton label="回到记忆流" variant="ghost" compact onClick={onBack} />
      </span>
    </div>
  );
}
