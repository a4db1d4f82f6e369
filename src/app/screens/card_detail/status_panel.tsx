// "状态与处理": what the card still waits for and the model actions that move it on, with the report of
// the last action and the last processing failure.
import { CircleAlert, CircleCheck } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { type BadgeContext, canReanalyze } from '../../../core/cards/badges.ts';
import type { MemoryCard } from '../../../core/types.ts';
import type { ActionResult, CardAction } from '../../state/card_detail_text.ts';
import { Panel, ZavloButton } from '../../ui/kit/index.ts';
import { FailureText } from '../failure_text.tsx';

const pending = (card: MemoryCard) => card.status === 'pending' || card.status === 'pending_transcript';
/** An organised card that needs nothing: the state the regenerate action belongs to. */
export const settled = (card: MemoryCard) => card.status === 'active' && !card.needsOrganize;
const failureShown = (card: MemoryCard) => card.lastError !== null && card.lastError !== '' && !settled(card);

export function showsStatusPanel(
  card: MemoryCard,
  context: BadgeContext,
  lastResult: ActionResult | null,
): boolean {
  return (
    pending(card) ||
    card.needsOrganize ||
    canReanalyze(card, context) ||
    failureShown(card) ||
    lastResult !== null
  );
}

function ResultBox({ result }: { result: ActionResult }) {
  const ref = useRef<HTMLDivElement>(null);
  // the one place a report is shown: an action started further down the screen brings it into view
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new report is brought into view
  useEffect(() => {
    ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [result]);
  return (
    <div ref={ref} className="z-detail-result" data-error={result.isError || undefined} role="status">
      {result.isError ? <CircleAlert size={16} aria-hidden /> : <CircleCheck size={16} aria-hidden />}
      <span>{result.message}</span>
    </div>
  );
}

export interface StatusPanelProps {
  readonly card: MemoryCard;
  readonly context: BadgeContext;
  readonly lastResult: ActionResult | null;
  readonly busy: boolean;
  readonly onRun: (action: CardAction) => void;
  /** Cancels the running action ("取消"), shown while one runs. */
  readonly onCancel: () => void;
  /** Asks before the photos are analysed. */
  readonly onReanalyze: () => void;
}

export function StatusPanel({
  card,
  context,
  lastResult,
  busy,
  onRun,
  onCancel,
  onReanalyze,
}: StatusPanelProps) {
  return (
    <Panel title="状态与处理">
      <div className="z-detail-actions">
        {lastResult !== null && <ResultBox result={lastResult} />}
        {card.needsOrganize && (
          <ZavloButton
            label="重新整理卡片"
            variant="primary"
            fullWidth
            loading={busy}
            onClick={() => onRun('reorganize')}
          />
        )}
        {canReanalyze(card, context) && (
          <ZavloButton
            label="分析图片内容"
            variant="secondary"
            fullWidth
            loading={busy}
            onClick={onReanalyze}
          />
        )}
        {settled(card) && (
          <ZavloButton
            label="重新生成卡片描述"
            variant="secondary"
            fullWidth
            loading={busy}
            onClick={() => onRun('regenerate')}
          />
        )}
        {pending(card) && (
          <ZavloButton
            label="重试当前解析任务"
            variant="secondary"
            fullWidth
            loading={busy}
            onClick={() => onRun('retry')}
          />
        )}
        {busy && <ZavloButton label="取消" variant="ghost" fullWidth onClick={onCancel} />}
        {failureShown(card) && (
          <div className="z-detail-result" data-error role="status">
            <CircleAlert size={16} aria-hidden />
            <FailureText prefix="处理异常：" technical={card.lastError ?? ''} />
          </div>
        )}
      </div>
    </Panel>
  );
}
