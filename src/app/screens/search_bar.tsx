// The top of the home screen: the question field, the camera that searches by a photo, the settings button, the category chips (one scrolling
// line, or every category in an expanded panel) and, without a main model, the strip that leads to its
// settings.
import {
  Archive,
  Camera,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  Info,
  MapPin,
  Search,
  Settings,
  X,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { TimeRange } from '../../core/cards/time_text.ts';
import type { Category } from '../../core/types.ts';
import { sendOnEnter } from '../capture/enter_key.ts';
import { IconButton, ZavloChip } from '../ui/kit/index.ts';
import { TimeChips, TimeRangeChip } from './time_filter.tsx';

/**
 * The bar keeps only whether its panel is open; the text, filters and hints belong to the owner,
 * which must pass a changed value back for it to show.
 */
export interface SearchBarProps {
  /**
   * The input is controlled by this value: typing is reported through `onText` and becomes visible
   * only when the new text comes back here.
   */
  readonly text: string;
  readonly onText: (text: string) => void;
  /**
   * Carries no text, so the owner searches for what it has stored from `onText`.
   */
  readonly onSearch: () => void;
  readonly onClear: () => void;
  readonly onSettings: () => void;
  /** Takes or picks a photo to search by; null hides the camera (offline, or no model that can see). */
  readonly onPhoto: (() => void) | null;
  readonly categories: readonly Category[];
  /**
   * Null stands for "全部", and that chip is then the selected one.
   */
  readonly categoryId: string | null;
  /**
   * Null arrives in two ways: from the "全部" chip, and from tapping the category that is already
   * selected.
   */
  readonly onCategory: (id: string | null) => void;
  readonly onNewCategory: () => void;
  /** Opens the archived cards. */
  readonly onArchive: () => void;
  /**
   * Null means no time filter. The same value feeds the compact chip of the folded bar and the
   * full choice in the panel.
   */
  readonly timeRange: TimeRange | null;
  /** The location filter's chip text ("书房 · 12 条"); null without one. */
  readonly placeLabel: string | null;
  readonly onClearPlace: () => void;
  readonly onTimeRange: (range: TimeRange | null) => void;
  /**
   * False shows the strip that leads to the model settings, so an owner that does not know yet
   * should pass true to keep it from flashing up.
   */
  readonly llmConfigured: boolean;
  readonly onConfigureModel: () => void;
  /**
   * Draws a dot on the settings button. The dot is hidden from screen readers, so it is a visual
   * hint only.
   */
  readonly updateHint: boolean;
  /** The field takes the focus as the bar appears (the launcher's "搜索"). */
  readonly focus?: boolean;
}

export function SearchBar(props: SearchBarProps) {
  // Local to this mount: the bar starts folded each time it appears. Choosing a category does not
  // fold the panel; only its own button does.
  const [expanded, setExpanded] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Acts when `focus` turns true and does nothing when it goes back to false, so the owner can
  // drop the flag right after the start without taking the focus from the field.
  useEffect(() => {
    if (props.focus === true) field.current?.focus();
  }, [props.focus]);
  const { categories, categoryId, onCategory, timeRange, onTimeRange } = props;
  // The same chips serve the folded line and the open panel. The time chip is left out when
  // expanded, because the panel has `TimeChips` of its own. A category chip toggles: with "a"
  // selected, tapping "a" reports null and tapping "b" reports "b".
  const chips = (compact: boolean) => (
    <>
      {props.placeLabel !== null && (
        <button
          type="button"
          className="z-chip z-filter-chip"
          data-selected
          data-compact
          aria-label={`清除位置筛选：${props.placeLabel}`}
          onClick={props.onClearPlace}
        >
          <MapPin size={13} aria-hidden />
          {props.placeLabel}
          <X size={13} aria-hidden />
        </button>
      )}
      {!expanded && <TimeRangeChip timeRange={timeRange} onTimeRange={onTimeRange} />}
      <ZavloChip
        label="全部"
        compact={compact}
        whiteWhenIdle
        selected={categoryId === null}
        onClick={() => onCategory(null)}
      />
      {categories.map((c) => (
        <ZavloChip
          key={c.id}
          label={c.name}
          compact={compact}
          whiteWhenIdle
          selected={c.id === categoryId}
          onClick={() => onCategory(c.id === categoryId ? null : c.id)}
        />
      ))}
      <ZavloChip label="＋ 新建分类" compact={compact} whiteWhenIdle onClick={props.onNewCategory} />
    </>
  );
  // The clear button goes by the raw text, so it also appears for a field holding only spaces.
  // `data-expanded` is given undefined rather than false when folded, which leaves the attribute
  // out altogether; a style that tests for its presence would otherwise match in both states.
  return (
    <div className="z-search-bar">
      <div className="z-search-row">
        <label className="z-search-field">
          <Search size={18} className="z-search-icon" aria-hidden />
          <input
            ref={field}
            className="z-search-input"
            value={props.text}
            placeholder="问一句，比如「护照放哪了」"
            aria-label="搜索记忆"
            enterKeyHint="search"
            inputMode="search"
            autoComplete="off"
            onChange={(e) => props.onText(e.target.value)}
            onKeyDown={sendOnEnter(false, () => props.onSearch())}
          />
          {props.text !== '' && (
            <button type="button" className="z-field-clear" aria-label="清除搜索" onClick={props.onClear}>
              <X size={16} aria-hidden />
            </button>
          )}
        </label>
        {props.onPhoto !== null && (
          <IconButton label="按照片找" icon={<Camera size={21} />} onClick={props.onPhoto} />
        )}
        <span className="z-settings-button">
          <IconButton label="设置" icon={<Settings size={21} />} onClick={props.onSettings} />
          {props.updateHint && <span className="z-dot" aria-hidden />}
        </span>
      </div>
      <div className="z-chips" data-expanded={expanded || undefined}>
        {expanded ? (
          <div className="z-chip-panel">
            <div className="z-chip-fold-head">
              <span className="z-chip-panel-title">全部分类（{categories.length}）</span>
              <button type="button" className="z-chip-panel-fold" onClick={() => setExpanded(false)}>
                收起
                <ChevronUp size={15} aria-hidden />
              </button>
            </div>
            <div className="z-chip-wrap">{chips(true)}</div>
            <TimeChips timeRange={timeRange} onTimeRange={onTimeRange} />
            <div className="z-chip-group">
              <button type="button" className="z-chip-panel-link" onClick={props.onArchive}>
                <Archive size={15} aria-hidden />
                已归档
                <ChevronRight size={15} aria-hidden />
              </button>
            </div>
          </div>
        ) : (
          <div className="z-chip-line">
            <div className="z-chip-strip">{chips(true)}</div>
            <button
              type="button"
              className="z-round-button"
              data-white-idle
              aria-label="展开全部分类"
              onClick={() => setExpanded(true)}
            >
              <ChevronDown size={16} aria-hidden />
            </button>
          </div>
        )}
      </div>
      {!props.llmConfigured && (
        <button type="button" className="z-no-model" onClick={props.onConfigureModel}>
          <Info size={14} aria-hidden />
          <span className="z-no-model-text">还没配模型</span>
          <span className="z-no-model-go">
            去配置
            <ChevronRight size={15} aria-hidden />
          </span>
        </button>
      )}
    </div>
  );
}
