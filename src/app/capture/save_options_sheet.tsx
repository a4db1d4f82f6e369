// "存入选项": before a capture with photos or readable text files is stored, whether the model may look at
// the photos and whether the files' text joins the body.
import { FileText, Sparkles } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import { ZavloButton, ZavloSheet, ZavloSwitch } from '../ui/kit/index.ts';
import {
  confirmedSaveOptions,
  initialSaveOptions,
  type SaveOptions,
  type SaveOptionsInput,
  saveOptionsWarning,
} from './save_options.ts';

/**
 * The row keeps no state: `checked` comes in from the sheet and each toggle goes back out through
 * `onChange` with the new value.
 */
interface OptionRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (checked: boolean) => void;
}

/**
 * The whole row is a label, so a tap on its icon or words reaches the switch inside. `disabled ||
 * undefined` leaves the `data-disabled` attribute out of an enabled row, where a plain `false`
 * would be written out as the text "false" and still match a bare attribute selector.
 */
function OptionRow({ icon, title, subtitle, checked, disabled = false, onChange }: OptionRowProps) {
  return (
    // biome-ignore lint/a11y/noLabelWithoutControl: the switch inside is the control
    <label className="z-option-row" data-disabled={disabled || undefined}>
      <span className="z-option-icon">{icon}</span>
      <span className="z-option-text">
        <span className="z-option-title">{title}</span>
        <span className="z-option-subtitle">{subtitle}</span>
      </span>
      <ZavloSwitch label={title} checked={checked} disabled={disabled} onChange={onChange} />
    </label>
  );
}

export interface SaveOptionsSheetProps {
  /** The question, or null while the sheet is closed. */
  readonly input: SaveOptionsInput | null;
  /**
   * Receives the confirmed options, or null when the sheet is closed or cancelled, so null means
   * "do not store" and not "store with everything off".
   */
  readonly onAnswer: (options: SaveOptions | null) => void;
}

export function SaveOptionsSheet({ input, onAnswer }: SaveOptionsSheetProps) {
  // Holds the latest non-null question, because `input` is already null while the sheet closes.
  const [last, setLast] = useState<SaveOptionsInput | null>(input);
  // Both false only until the effect below puts in the starting values for a question.
  const [options, setOptions] = useState<SaveOptions>({ vision: false, extractFiles: false });
  // Runs whenever `input` is a different object, compared by identity. The caller has to keep the
  // same object while the sheet is open: an equal copy made on each render would put the switches
  // back to their defaults and lose what the user chose.
  useEffect(() => {
    // Closing changes neither state, so the title counts and switches keep their values during the
    // slide.
    if (input === null) return;
    setLast(input);
    setOptions(initialSaveOptions(input));
  }, [input]);
  // the last question stays drawn while the sheet slides away
  const shown = input ?? last;
  // Recomputed on every render, so it follows the switches. With 2 photos, a model that can see,
  // no words and no text files, switching analysis off makes it true, which shows the warning line
  // and changes the confirm label.
  const warning = shown !== null && saveOptionsWarning(shown, options);
  return (
    <ZavloSheet open={input !== null} onClose={() => onAnswer(null)} title="存入选项">
      {shown !== null && (
        <div className="z-save-options">
          {shown.photoCount > 0 && (
            <OptionRow
              icon={<Sparkles size={20} />}
              title={`AI 识别图片内容 (${shown.photoCount}张)`}
              subtitle={
                !shown.visionSupported
                  ? '模型不支持视觉分析，将作为附件保存'
                  : options.vision
                    ? '模型分析图中物品并提取记忆'
                    : '仅存为图片，不发给模型'
              }
              checked={shown.visionSupported && options.vision}
              disabled={!shown.visionSupported}
              onChange={(vision) => setOptions((o) => ({ ...o, vision }))}
            />
          )}
          {shown.textFileCount > 0 && (
            <OptionRow
              icon={<FileText size={20} />}
              title={`提取文本文件内容 (${shown.textFileCount}个)`}
              subtitle={options.extractFiles ? '文字追加到正文，可被搜到' : '只存附件，不解析正文'}
              checked={options.extractFiles}
              onChange={(extractFiles) => setOptions((o) => ({ ...o, extractFiles }))}
            />
          )}
          {warning && <p className="z-save-warning">没文字又不做分析，只能靠分类和标签找。</p>}
          <div className="z-save-actions">
            <ZavloButton label="取消" variant="secondary" onClick={() => onAnswer(null)} />
            <ZavloButton
              label={warning ? '仍作为纯附件存入' : '确认存入'}
              onClick={() => onAnswer(confirmedSaveOptions(shown, options))}
            />
          </div>
        </div>
      )}
    </ZavloSheet>
  );
}
