// Page structure: the top bar, the screen body, panels, titles, rows, notices and empty states.
import { ChevronLeft, ChevronRight, CircleAlert, CircleCheck, Info, Lightbulb } from 'lucide-react';
import type { ReactNode, UIEvent } from 'react';
import { useNavigator } from '../services.tsx';
import { IconButton } from './controls.tsx';
import { useLongPress } from './long_press.ts';

/**
 * The arrow takes no callback: it calls `back()` on the navigator, the same object on which
 * `useBackCloses` registers open overlays. The bar therefore has to render where `useNavigator`
 * can supply one.
 */
export function ZavloTopBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <header className="z-top-bar">
      {/* as wide as the screen's content column, so that the back arrow sits at its edge */}
      <div className="z-top-bar-inner">
        <IconButton label="返回" icon={<ChevronLeft size={24} />} onClick={() => navigator.back()} />
        <h1 className="z-top-bar-title z-text-ellipsis">{title}</h1>
        {actions !== undefined && <div className="z-top-bar-actions">{actions}</div>}
      </div>
    </header>
  );
}

export function ZavloDivider() {
  return <hr className="z-divider" />;
}

type NoticeTone = 'info' | 'warn' | 'danger' | 'success';

/**
 * Keyed by every `NoticeTone`, so a tone added to the union without an icon here fails type
 * checking. The icons are hidden from screen readers, so the text has to carry the meaning.
 */
const noticeIcons: Record<NoticeTone, ReactNode> = {
  info: <Info size={16} aria-hidden />,
  warn: <Lightbulb size={16} aria-hidden />,
  danger: <CircleAlert size={16} aria-hidden />,
  success: <CircleCheck size={16} aria-hidden />,
};

export interface NoticeProps {
  readonly text: ReactNode;
  readonly tone?: NoticeTone;
  readonly title?: string;
  readonly action?: ReactNode;
}

/**
 * The tone also picks the live-region role: `danger` becomes an `alert`, which screen readers
 * announce at once, while the other tones are a `status`, which waits for a pause in speech.
 */
export function Notice({ text, tone = 'info', title, action }: NoticeProps) {
  return (
    <div className="z-notice" data-tone={tone} role={tone === 'danger' ? 'alert' : 'status'}>
      {noticeIcons[tone]}
      <div className="z-notice-body">
        {title !== undefined && <div className="z-notice-title">{title}</div>}
        <div className="z-notice-text z-text-prewrap">{text}</div>
        {action !== undefined && <div className="z-notice-action">{action}</div>}
      </div>
    </div>
  );
}

/**
 * The icon is wrapped in `aria-hidden`, so whatever it conveys must also be in `title` or `text`.
 */
export function EmptyState({ title, text, icon }: { title: string; text?: string; icon?: ReactNode }) {
  return (
    <div className="z-empty">
      {icon !== undefined && (
        <div className="z-empty-icon" aria-hidden>
          {icon}
        </div>
      )}
      <p className="z-empty-title">{title}</p>
      {text !== undefined && <p className="z-empty-text">{text}</p>}
    </div>
  );
}

export interface ListRowProps {
  readonly title: string;
  /**
   * An empty string counts as absent, so no blank second line is rendered.
   */
  readonly subtitle?: string;
  readonly leading?: ReactNode;
  /** Defaults to a chevron when the row has a tap action. */
  readonly trailing?: ReactNode;
  readonly onClick?: () => void;
  readonly onLongPress?: () => void;
}

/**
 * The whole row is one `<button>`, so `leading` and `trailing` must not hold buttons or links of
 * their own. The fallback uses `??`: a `trailing` of `null` still gets the chevron on a row with
 * `onClick`, while `false` renders nothing in its place. A row that has just `onLongPress` shows
 * no chevron.
 */
export function ListRow({ title, subtitle, leading, trailing, onClick, onLongPress }: ListRowProps) {
  const press = useLongPress(onClick, onLongPress);
  return (
    <button type="button" className="z-list-row" {...press}>
      {leading}
      <span className="z-list-row-text">
        <span className="z-list-row-title z-text-ellipsis">{title}</span>
        {subtitle !== undefined && subtitle !== '' && <span className="z-list-row-subtitle">{subtitle}</span>}
      </span>
      <span className="z-list-row-trailing">
        {trailing ?? (onClick ? <ChevronRight size={18} aria-hidden /> : null)}
      </span>
    </button>
  );
}

export function SectionTitle({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <div className="z-section-title">
      <h2 className="z-section-title-text">{title}</h2>
      {trailing !== undefined && <span className="z-section-title-trailing">{trailing}</span>}
    </div>
  );
}

export function Panel({
  children,
  title,
  subtitle,
}: {
  children: ReactNode;
  title?: string;
  /**
   * Shown at the right of the heading through `SectionTitle`'s `trailing`; without a `title` no
   * heading is rendered, and the subtitle is dropped with it.
   */
  subtitle?: string;
}) {
  return (
    <section className="z-panel">
      {title !== undefined && (
        <SectionTitle title={title} {...(subtitle !== undefined ? { trailing: subtitle } : {})} />
      )}
      {children}
    </section>
  );
}

export interface ScreenBodyProps {
  readonly children: ReactNode;
  readonly onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  /**
   * Points at the outer div, the same element `onScroll` listens on, not at the inner div that
   * holds the children.
   */
  readonly scrollRef?: React.Ref<HTMLDivElement>;
}

/**
 * The scrolling body of a screen: centred, at most 800 wide, and a drag on it closes the keyboard (the
 * focused field loses focus), as a phone's scroll views do.
 */
export function ScreenBody({ children, onScroll, scrollRef }: ScreenBodyProps) {
  return (
    <div
      className="z-screen-body"
      ref={scrollRef}
      onScroll={onScroll}
      onTouchMove={() => {
        // Touch moves arrive many times during one drag. The first blurs the field; after that the
        // active element is no longer an input, so the later ones do nothing.
        const active = document.activeElement;
        // The `instanceof` check covers a null active element and gives access to `blur()`. The
        // selector limits this to text entry, so a drag leaves a focused button alone.
        if (active instanceof HTMLElement && active.matches('input, textarea')) active.blur();
      }}
    >
      <div className="z-screen-body-inner">{children}</div>
    </div>
  );
}

export interface ColumnProps {
  readonly children: ReactNode;
  /** Left, top, right, bottom; 16 12 16 32 by default. */
  readonly padding?: readonly [number, number, number, number];
}

/** Children one below the other, 12 apart. */
export function Column({ children, padding = [16, 12, 16, 32] }: ColumnProps) {
  // The tuple starts at the left, whereas CSS padding starts at the top, hence the reordering
  // below: the default [16, 12, 16, 32] becomes `12px 16px 32px 16px`.
  const [left, top, right, bottom] = padding;
  return (
    <div className="z-column" style={{ padding: `${top}px ${right}px ${bottom}px ${left}px` }}>
      {children}
    </div>
  );
}
// Lets screens write `<ScreenBody.column>` without importing `Column`; JSX treats a dotted name as
// a component even when its last part is lowercase.
ScreenBody.column = Column;
