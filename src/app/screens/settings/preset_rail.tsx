// The presets of a service as small chips: one scrolling line that fades out at its right edge, or, once
// expanded, all of them wrapped in a box.
import { ChevronDown, ChevronUp } from 'lucide-react';
import { useState } from 'react';
import { ZavloChip } from '../../ui/kit/index.ts';
import type { Preset } from './provider_form.ts';

/** More presets than this get a button that shows them all. */
const lineLimit = 3;

export interface PresetRailProps {
  /** The accessible name of the group of chips. */
  readonly label: string;
  readonly presets: readonly Preset[];
  /** The name of the preset last applied. */
  readonly applied: string | null;
  readonly onApply: (preset: Preset) => void;
}

export function PresetRail({ label, presets, applied, onApply }: PresetRailProps) {
  const [expanded, setExpanded] = useState(false);
  const chips = presets.map((p) => (
    <ZavloChip key={p.name} label={p.name} compact selected={p.name === applied} onClick={() => onApply(p)} />
  ));
  if (expanded) {
    return (
      <fieldset className="z-rail-box z-group" aria-label={label}>
        <div className="z-chip-fold-head z-rail-box-head">
          <span>全部服务商（{presets.length}）</span>
          <button type="button" className="z-link" onClick={() => setExpanded(false)}>
            收起
            <ChevronUp size={15} aria-hidden />
          </button>
        </div>
        <div className="z-chip-wrap">{chips}</div>
      </fieldset>
    );
  }
  return (
    <fieldset className="z-chip-line z-group" aria-label={label}>
      <div className="z-chip-strip">{chips}</div>
      {presets.length > lineLimit && (
        <button
          type="button"
          className="z-round-button"
          aria-label="展开全部服务商"
          onClick={() => setExpanded(true)}
        >
          <ChevronDown size={16} aria-hidden />
        </button>
      )}
    </fieldset>
  );
}
