// The card's steps: ticked off, edited in a dialog, moved up and down, removed, and added at the end.
import { ArrowDown, ArrowUp, ChevronDown, ChevronUp, Circle, CircleCheckBig, X } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import type { StepItem } from '../../../core/types.ts';
import { enterAction } from '../../capture/enter_key.ts';
import { Panel, ZavloButton, ZavloDialog } from '../../ui/kit/index.ts';

/** A 30-pixel icon button; without an action an empty space of the same width keeps the row aligned. */
function StepIcon({
  label,
  icon,
  onClick,
}: {
  label: string;
  icon: ReactNode;
  onClick: (() => void) | null;
}) {
  if (onClick === null) return <span className="z-step-gap" aria-hidden />;
  return (
    <button type="button" className="z-round-button" data-plain aria-label={label} onClick={onClick}>
      {icon}
    </button>
  );
}

interface StepRowProps {
  readonly step: StepItem;
  readonly first: boolean;
  /**
   * True together with first when the list has a single step; then both arrows are gaps and only
   * the delete icon remains of the three.
   */
  readonly last: boolean;
  readonly onToggle: () => void;
  readonly onEdit: () => void;
  readonly onMove: (by: -1 | 1) => void;
  readonly onRemove: () => void;
}

function StepRow({ step, first, last, onToggle, onEdit, onMove, onRemove }: StepRowProps) {
  return (
    <div className="z-step" data-done={step.done || undefined}>
      <button
        type="button"
        className="z-step-check"
        aria-pressed={step.done}
        aria-label={`完成：${step.text}`}
        onClick={onToggle}
      >
        {step.done ? <CircleCheckBig size={20} aria-hidden /> : <Circle size={20} aria-hidden />}
      </button>
      <button type="button" className="z-step-text" onClick={onEdit}>
        {step.text}
      </button>
      <StepIcon label="上移" icon={<ArrowUp size={16} />} onClick={first ? null : () => onMove(-1)} />
      <StepIcon label="下移" icon={<ArrowDown size={16} />} onClick={last ? null : () => onMove(1)} />
      <StepIcon label="删除这一步" icon={<X size={16} />} onClick={onRemove} />
    </div>
  );
}

/**
 * What StepDialog opens with. The identity of the object matters, not just its contents: a new
 * object loads its text into the field again.
 */
export interface StepEditor {
  /** The step edited; absent for a new one. */
  readonly index?: number;
  readonly text: string;
}

export function StepDialog({
  editor,
  onSave,
  onClose,
}: {
  editor: StepEditor | null;
  /**
   * Gets the index back just as the editor held it, so undefined means a step to add. The text is
   * passed as typed, untrimmed and possibly empty.
   */
  onSave: (index: number | undefined, text: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState('');
  // Runs when the editor changes, so a dialog that stays mounted between uses starts each time
  // from the step's own text. Passing a freshly built editor on every parent render would
  // overwrite what is being typed. On null the draft is left alone until the next editor replaces
  // it.
  useEffect(() => {
    if (editor !== null) setText(editor.text);
  }, [editor]);
  // Shared by the save button and the Enter key. The dialog has no open flag of its own: it closes
  // once the caller answers onClose by passing a null editor.
  const save = () => {
    onSave(editor?.index, text);
    onClose();
  };
  return (
    <ZavloDialog
      open={editor !== null}
      onClose={onClose}
      title={editor?.index === undefined ? '添加步骤' : '编辑步骤'}
      actions={
        <>
          <ZavloButton label="取消" variant="ghost" compact onClick={onClose} />
          <ZavloButton label="保存" variant="primary" compact onClick={save} />
        </>
      }
    >
      <textarea
        className="z-step-field"
        aria-label="步骤内容"
        placeholder="例如：把护照放进随身包"
        rows={1}
        enterKeyHint="done"
        // biome-ignore lint/a11y/noAutofocus: the dialog exists to type this one field
        autoFocus
        value={text}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={(e) => {
          // isComposing is read from the native event because React's synthetic keyboard event
          // does not carry it. It tells an Enter that confirms input-method text from one pressed
          // on finished text.
          const action = enterAction(
            { key: e.key, shiftKey: e.shiftKey, isComposing: e.nativeEvent.isComposing, keyCode: e.keyCode },
            true,
          );
          if (action === 'send') {
            // Keeps the textarea from also inserting a line break for the Enter that saves. For
            // other results the key does its usual work.
            e.preventDefault();
            save();
          }
        }}
      />
    </ZavloDialog>
  );
}

export interface StepsPanelProps {
  readonly steps: readonly StepItem[];
  readonly open: boolean;
  readonly onFlip: () => void;
  readonly onToggle: (index: number) => void;
  readonly onEdit: (index: number | undefined) => void;
  /**
   * index + by stays inside the list, since the end rows lack the outward arrow: with three steps,
   * row 0 can send only 1, row 2 only -1, and row 1 either.
   */
  readonly onMove: (index: number, by: -1 | 1) => void;
  readonly onRemove: (index: number) => void;
}

export function StepsPanel({ steps, open, onFlip, onToggle, onEdit, onMove, onRemove }: StepsPanelProps) {
  return (
    <Panel>
      <button type="button" className="z-steps-head" aria-expanded={open} onClick={onFlip}>
        <span className="z-steps-head-title">
          {steps.length === 0 ? '步骤清单（未添加）' : `步骤清单（${steps.length}）`}
        </span>
        <span className="z-steps-head-fold">
          {open ? '收起' : '展开'}
          {open ? <ChevronUp size={15} aria-hidden /> : <ChevronDown size={15} aria-hidden />}
        </span>
      </button>
      {open && (
        <div className="z-steps">
          {steps.map((step, i) => (
            <StepRow
              // steps have no ids; a step is its place in the list
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={i}
              step={step}
              first={i === 0}
              last={i === steps.length - 1}
              onToggle={() => onToggle(i)}
              onEdit={() => onEdit(i)}
              onMove={(by) => onMove(i, by)}
              onRemove={() => onRemove(i)}
            />
          ))}
          <div className="z-step-add">
            <ZavloButton label="＋ 添加一步" variant="ghost" compact onClick={() => onEdit(undefined)} />
          </div>
        </div>
      )}
    </Panel>
  );
}
