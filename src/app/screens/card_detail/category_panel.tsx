// "分类": the card's category among all of them, as one sideways-scrolling row of chips or, opened, every
// chip wrapped over several lines; the selected chip clears the category, another sets it.
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useState } from 'react';
import type { Category } from '../../../core/types.ts';
import { Panel, ZavloChip } from '../../ui/kit/index.ts';

/**
 * The panel owns nothing but its fold state. A null selection lights no chip, and the owner must
 * pass a new selection after a choice, since the panel does not remember one.
 */
export interface CategoryPanelProps {
  readonly categories: readonly Category[];
  readonly selected: string | null;
  /**
   * Called with the chip's id whether or not it is already selected; telling "set" from "clear" is
   * left to the owner.
   */
  readonly onChoose: (id: string) => void;
  readonly onNewCategory: () => void;
}

export function CategoryPanel({ categories, selected, onChoose, onNewCategory }: CategoryPanelProps) {
  // Starts folded on each mount; the choice is not stored anywhere.
  const [open, setOpen] = useState(false);
  // With an empty list there is nothing to fold, so a hint replaces both the chips and the fold
  // button.
  if (categories.length === 0) {
    return (
      <Panel title="分类">
        <p className="z-detail-muted">没有分类。在「设置 → 分类标签」里加。</p>
      </Panel>
    );
  }
  // Built once and placed in whichever layout is shown, so the folded row and the open list cannot
  // differ in their chips or in what a tap does.
  const chips = (
    <>
      {categories.map((c) => (
        <ZavloChip
          key={c.id}
          label={c.name}
          compact
          selected={c.id === selected}
          onClick={() => onChoose(c.id)}
        />
      ))}
      <ZavloChip label="＋ 新建分类" compact onClick={onNewCategory} />
    </>
  );
  return (
    <Panel title="分类">
      {open ? (
        <div>
          <div className="z-chip-fold-head z-detail-fold-head">
            <span>全部分类（{categories.length}）</span>
            <button type="button" className="z-detail-link" onClick={() => setOpen(false)}>
              收起
              <ChevronUp size={15} aria-hidden />
            </button>
          </div>
          <div className="z-chip-wrap z-detail-chip-wrap">{chips}</div>
        </div>
      ) : (
        <div className="z-chip-line">
          <div className="z-chip-strip">{chips}</div>
          <button
            type="button"
            className="z-round-button"
            aria-label="展开全部分类"
            onClick={() => setOpen(true)}
          >
            <ChevronDown size={16} aria-hidden />
          </button>
        </div>
      )}
    </Panel>
  );
}
