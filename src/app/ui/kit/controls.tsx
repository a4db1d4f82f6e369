// Buttons, chips, the on/off switch, badges, the spinner and the progress line.
import { Switch } from '@base-ui/react/switch';
import {
  type ButtonHTMLAttributes,
  type FocusEvent,
  type PointerEvent,
  type ReactNode,
  useLayoutEffect,
  useRef,
} from 'react';
import { lazyPart } from '../lazy_part.ts';

/** The tooltip's Base UI parts, loaded when a pointer or the focus first comes to an icon button. */
const tooltip = lazyPart(() => import('./tooltip_parts.tsx').then(({ TooltipOver }) => ({ TooltipOver })));

type ZavloButtonVariant = 'primary' | 'secondary' | 'danger' | 'ghost';

export function Spinner({ size = 18, label }: { size?: number; label?: string }) {
  return (
    <span
      className="z-spinner"
      role="progressbar"
      aria-label={label ?? '加载中'}
      style={{ width: size, height: size }}
    />
  );
}

/** A bar filled to `value` of `max`, for work whose size is known. */
export function ProgressBar({ value, max, label }: { value: number; max: number; label: string }) {
  const fraction = max > 0 ? Math.min(1, Math.max(0, value / max)) : 0;
  return (
    <div
      className="z-progress-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={max}
      aria-valuenow={value}
    >
      <div className="z-progress-bar-fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/** The thin indeterminate line shown while something runs. */
export function LinearProgress({ label }: { label?: string }) {
  return <div className="z-linear-progress" role="progressbar" aria-label={label ?? '进行中'} />;
}

export interface ZavloButtonProps {
  readonly label: string;
  /** No action: the button is disabled. */
  readonly onClick?: (() => void) | null;
  readonly variant?: ZavloButtonVariant;
  readonly compact?: boolean;
  readonly loading?: boolean;
  readonly icon?: ReactNode;
  readonly fullWidth?: boolean;
  readonly type?: 'button' | 'submit';
}

export function ZavloButton({
  label,
  onClick,
  variant = 'primary',
  compact = false,
  loading = false,
  icon,
  fullWidth = false,
  type = 'button',
}: ZavloButtonProps) {
  const disabled = loading || onClick === undefined || onClick === null;
  return (
    <button
      type={type}
      className="z-button"
      data-variant={variant}
      data-compact={compact || undefined}
      data-full={fullWidth || undefined}
      data-loading={loading || undefined}
      disabled={disabled}
      aria-busy={loading || undefined}
      aria-label={loading ? label : undefined}
      onClick={disabled ? undefined : () => onClick?.()}
    >
      {loading ? (
        <Spinner size={compact ? 14 : 18} label={label} />
      ) : (
        <>
          {icon}
          <span className="z-button-label z-text-ellipsis">{label}</span>
        </>
      )}
    </button>
  );
}

export interface ZavloChipProps {
  readonly label: string;
  readonly selected?: boolean;
  readonly onClick?: () => void;
  readonly compact?: boolean;
  readonly whiteWhenIdle?: boolean;
}

export function ZavloChip({ label, selected = false, onClick, compact, whiteWhenIdle }: ZavloChipProps) {
  return (
    <button
      type="button"
      className="z-chip"
      data-selected={selected || undefined}
      data-compact={compact || undefined}
      data-white-idle={whiteWhenIdle || undefined}
      aria-pressed={selected}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

export interface ZavloSwitchProps {
  /** The accessible name. */
  readonly label: string;
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly disabled?: boolean;
  /** For a `<label htmlFor>` beside the switch; a label around it needs none. */
  readonly id?: string;
  /** The id of a note that says more about what the switch does. */
  readonly describedBy?: string;
}

/** An on/off switch (role switch), a real button so that a label's click and the keyboard reach it. */
export function ZavloSwitch({
  label,
  checked,
  onChange,
  disabled = false,
  id,
  describedBy,
}: ZavloSwitchProps) {
  return (
    <Switch.Root
      {...(id === undefined ? {} : { id })}
      {...(describedBy === undefined ? {} : { 'aria-describedby': describedBy })}
      nativeButton
      render={<button type="button" />}
      className="z-switch"
      aria-label={label}
      checked={checked}
      disabled={disabled}
      onCheckedChange={(next) => onChange(next)}
    >
      <Switch.Thumb className="z-switch-thumb" />
    </Switch.Root>
  );
}

/** Five tones; `neutral`, `confirm`, `organize` and `unanalyzed` are the ones cards use. */
export type BadgeTone = 'neutral' | 'confirm' | 'organize' | 'unanalyzed' | 'danger';

export function ZavloBadge({ text, tone = 'neutral' }: { text: string; tone?: BadgeTone }) {
  return (
    <span className="z-badge z-text-ellipsis" data-tone={tone}>
      {text}
    </span>
  );
}

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** The tooltip, also the button's accessible name. */
  readonly label: string;
  readonly icon: ReactNode;
}

/**
 * A round icon button with its tooltip. The tooltip's code loads when a pointer or the focus first comes
 * to an icon button; the button then keeps the focus it had.
 */
export function IconButton({
  label,
  icon,
  className,
  onPointerEnter,
  onFocus,
  onBlur,
  ...rest
}: IconButtonProps) {
  const parts = tooltip.use();
  const ref = useRef<HTMLButtonElement | null>(null);
  const hadFocus = useRef(false);
  useLayoutEffect(() => {
    if (parts !== null && hadFocus.current) ref.current?.focus();
    hadFocus.current = false;
  }, [parts]);
  const button = (
    <button
      ref={ref}
      type="button"
      aria-label={label}
      className={className ? `z-icon-button ${className}` : 'z-icon-button'}
      onPointerEnter={(e: PointerEvent<HTMLButtonElement>) => {
        tooltip.load();
        onPointerEnter?.(e);
      }}
      onFocus={(e: FocusEvent<HTMLButtonElement>) => {
        if (parts === null) {
          hadFocus.current = true;
          tooltip.load();
        }
        onFocus?.(e);
      }}
      onBlur={(e: FocusEvent<HTMLButtonElement>) => {
        // the focus went elsewhere (a click that focuses a field): the tooltip's arrival leaves it there
        hadFocus.current = false;
        onBlur?.(e);
      }}
      {...rest}
    >
      {icon}
    </button>
  );
  return parts === null ? button : <parts.TooltipOver label={label} button={button} />;
}
