// A labelled text field: filled, borderless, with an optional note and trailing button.
import { type ReactNode, useId } from 'react';

export interface ZavloFieldProps {
  readonly label?: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly note?: string;
  readonly hint?: string;
  /** A secret: dots, the password keyboard, no autocorrection or suggestions. */
  readonly obscured?: boolean;
  /** Six to eight lines. */
  readonly multiline?: boolean;
  readonly inputMode?: 'text' | 'url' | 'numeric' | 'decimal' | 'email' | 'search';
  readonly trailing?: ReactNode;
  /** A date field ("YYYY-MM-DD") with the browser's date picker. */
  readonly date?: boolean;
}

export function ZavloField({
  label,
  value,
  onChange,
  note,
  hint,
  obscured = false,
  multiline = false,
  inputMode,
  trailing,
  date = false,
}: ZavloFieldProps) {
  const id = useId();
  return (
    <div className="z-field">
      {label !== undefined && (
        <label className="z-field-label" htmlFor={id}>
          {label}
        </label>
      )}
      <div className="z-field-box">
        {multiline ? (
          <textarea
            id={id}
            className="z-field-input"
            value={value}
            placeholder={hint}
            rows={6}
            // sized to the text, which ignores `rows`: the six lines are a minimum height
            style={
              {
                minHeight: 'calc(6 * 1.45em + 24px)',
                maxHeight: 'calc(8 * 1.45em + 24px)',
                fieldSizing: 'content',
              } as React.CSSProperties
            }
            onChange={(e) => onChange(e.target.value)}
          />
        ) : (
          <input
            id={id}
            className="z-field-input"
            value={value}
            placeholder={hint}
            type={obscured ? 'password' : date ? 'date' : 'text'}
            inputMode={inputMode}
            autoComplete={obscured ? 'new-password' : 'off'}
            autoCorrect={obscured ? 'off' : undefined}
            autoCapitalize={obscured ? 'off' : undefined}
            spellCheck={obscured ? false : undefined}
            onChange={(e) => onChange(e.target.value)}
          />
        )}
        {trailing}
      </div>
      {note !== undefined && <div className="z-field-note">{note}</div>}
    </div>
  );
}
