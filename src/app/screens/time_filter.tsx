// The stream's time filter: the "时间" row of the expanded chip panel, the chip that shows a chosen range
// on the folded line (a tap clears it), and the dialog of the custom range.
import { X } from 'lucide-react';
import { useState } from 'react';
import {
  dayText,
  localDay,
  type TimeRange,
  timeRangeLabel,
  timeRangePresets,
} from '../../core/cards/time_text.ts';
import { ZavloButton, ZavloChip, ZavloDialog, ZavloField } from '../ui/kit/index.ts';

/**
 * The chosen range belongs to the parent: both chips only show `timeRange` and report a wish
 * through `onTimeRange`, where null means no time filter.
 */
export interface TimeChipsProps {
  readonly timeRange: TimeRange | null;
  readonly onTimeRange: (range: TimeRange | null) => void;
}

/** The panel's row: the four presets and "自定义"; the chosen one taps off again. */
export function TimeChips({ timeRange, onTimeRange }: TimeChipsProps) {
  // Tells only whether the dialog is open. Whether a custom range is chosen is read from
  // `timeRange`, so cancelling the dialog leaves the filter as it was.
  const [custom, setCustom] = useState(false);
  return (
    <section className="z-chip-group" aria-label="时间">
      <span className="z-chip-panel-title">时间</span>
      <div className="z-chip-wrap">
        {timeRangePresets.map((p) => (
          <ZavloChip
            key={p.kind}
            label={p.label}
            compact
            selected={timeRange?.kind === p.kind}
            onClick={() => onTimeRange(timeRange?.kind === p.kind ? null : { kind: p.kind })}
          />
        ))}
        <ZavloChip
          label={
            timeRange?.kind === 'custom' ? `自定义 · ${timeRangeLabel(timeRange, new Date())}` : '自定义'
          }
          compact
          selected={timeRange?.kind === 'custom'}
          onClick={() => setCustom(true)}
        />
      </div>
      <CustomRangeDialog
        open={custom}
        initial={timeRange?.kind === 'custom' ? timeRange : null}
        onClose={() => setCustom(false)}
        onChoose={(range) => {
          // The dialog's confirm button calls `onChoose` alone, not `onClose`, so it has to be
          // closed here.
          setCustom(false);
          onTimeRange(range);
        }}
      />
    </section>
  );
}

/** On the folded chip line: the chosen range, cleared by a tap. */
export function TimeRangeChip({ timeRange, onTimeRange }: TimeChipsProps) {
  // With no range the folded line gets no chip at all, and the label below can rely on a range
  // being there.
  if (timeRange === null) return null;
  const label = timeRangeLabel(timeRange, new Date());
  // The visible text is just the range, so the aria-label adds that pressing the button clears it.
  return (
    <button
      type="button"
      className="z-chip z-filter-chip"
      data-selected
      data-compact
      aria-label={`清除时间筛选：${label}`}
      onClick={() => onTimeRange(null)}
    >
      {label}
      <X size={13} aria-hidden />
    </button>
  );
}

interface CustomRangeDialogProps {
  readonly open: boolean;
  /**
   * Narrowed to the custom kind, the one whose `from` and `to` are read below; the caller passes
   * null when a preset or nothing is chosen.
   */
  readonly initial: Extract<TimeRange, { kind: 'custom' }> | null;
  readonly onClose: () => void;
  readonly onChoose: (range: TimeRange) => void;
}

function CustomRangeDialog({ open, initial, onClose, onChoose }: CustomRangeDialogProps) {
  const today = dayText(new Date());
  // Both ends start at today when there is no custom range to start from, which makes a range of
  // one day, as the first and last day both count.
  const [from, setFrom] = useState(initial?.from ?? today);
  const [to, setTo] = useState(initial?.to ?? today);
  // Both texts must read as a day. Otherwise the confirm button gets null in place of a handler,
  // so `onChoose` receives only days that `localDay` accepts. The texts themselves are passed on,
  // not the parsed values.
  const valid = localDay(from) !== null && localDay(to) !== null;
  return (
    <ZavloDialog
      open={open}
      onClose={onClose}
      title="自定义时间"
      message="只看这段时间里记下的卡片，首尾两天都算在内。"
      actions={
        <>
          <ZavloButton label="取消" variant="ghost" compact onClick={onClose} />
          <ZavloButton
            label="确定"
            variant="primary"
            compact
            onClick={valid ? () => onChoose({ kind: 'custom', from, to }) : null}
          />
        </>
      }
    >
      <div className="z-range-fields">
        <ZavloField label="开始日期" date value={from} onChange={setFrom} />
        <ZavloField label="结束日期" date value={to} onChange={setTo} />
      </div>
    </ZavloDialog>
  );
}
