// The floating progress display of an update package: a small chip above every screen while the package
// downloads and until it is installed or dismissed; a tap expands it into a card with the actions that fit
// the state. A new download (of another tag) expands it by itself.
import { ChevronDown, CircleAlert, PackageCheck } from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { otherChannel } from '../../../core/update/channels.ts';
import { useServices } from '../../app_services.tsx';
import type { UpdateTaskState } from '../../state/update_download.ts';
import { IconButton, LinearProgress, Spinner, ZavloButton } from '../../ui/kit/index.ts';
import {
  cardSource,
  cardTitle,
  chipText,
  downloadFraction,
  readyNote,
  receivedText,
  widestChipText,
} from './update_pill_text.ts';
import './update_pill.css';

/** What assistive technology is told of a determinate progress display. */
const progressOf = (fraction: number) =>
  ({
    role: 'progressbar',
    'aria-label': '下载进度',
    'aria-valuenow': Math.round(fraction * 100),
    'aria-valuemin': 0,
    'aria-valuemax': 100,
  }) as const;

/** A small ring filled to `fraction`. */
function ProgressRing({ fraction }: { fraction: number }) {
  // A radius of 6.5 around the centre of the 16-unit box leaves 1.5 units to each edge, room for a
  // stroke up to 3 units wide before the box cuts it off.
  const r = 6.5;
  // The circumference, about 40.84. The arc is a single dash of this length, and the offset pushes
  // the part not yet downloaded out of sight: a fraction of 0.25 gives an offset of about 30.63,
  // which leaves a quarter drawn. The rotation by -90 degrees makes the arc begin at the top
  // instead of at the right.
  const length = 2 * Math.PI * r;
  return (
    <span className="z-pill-ring" {...progressOf(fraction)}>
      <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
        <circle className="z-pill-ring-track" cx="8" cy="8" r={r} />
        <circle
          className="z-pill-ring-arc"
          cx="8"
          cy="8"
          r={r}
          strokeDasharray={length}
          strokeDashoffset={length * (1 - fraction)}
          transform="rotate(-90 8 8)"
        />
      </svg>
    </span>
  );
}

function ProgressBar({ fraction }: { fraction: number | null }) {
  // The fraction is null when the total is unknown or zero. No percentage can be told then, so
  // this bar gets only a label and none of the values from `progressOf`.
  if (fraction === null) return <LinearProgress label="下载进度" />;
  return (
    <div className="z-pill-bar" {...progressOf(fraction)}>
      <div className="z-pill-bar-fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}

/**
 * The chip's text, in a box as wide as "下载中 100%" in the same style (rounded up), so that the chip
 * keeps its width while it counts; it follows the text scale because it is measured where it is shown.
 */
function ChipLabel({ text }: { text: string }) {
  // The probe carries the widest text, not the current one, so the measured width does not change
  // as the percentage counts up.
  const probe = useRef<HTMLSpanElement>(null);
  const [width, setWidth] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so the label is not first seen at its
  // natural width and then resized. Rounding up matters because text widths are fractional: at
  // 70.2 pixels, a box of 70 would be too narrow for the text, while 71 holds it.
  useLayoutEffect(() => {
    const el = probe.current;
    if (el === null) return;
    const measure = () => setWidth(Math.ceil(el.getBoundingClientRect().width));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // The observer outlives the render that made it, so it has to be released when a collapsed
    // chip expands or the download ends and this label unmounts.
    return () => observer.disconnect();
  }, []);
  return (
    <span className="z-pill-label" style={width === null ? undefined : { width }}>
      <span ref={probe} className="z-pill-label-probe" data-text={widestChipText} aria-hidden />
      {text}
    </span>
  );
}

/**
 * The collapsed form of the pill. It is rendered only while collapsed, which is why
 * `aria-expanded` can be a constant false. Only the downloading text counts up, so only that state
 * gets the fixed-width label.
 */
function Chip({ state, onToggle }: { state: UpdateTaskState; onToggle: () => void }) {
  let icon: ReactNode;
  if (state.kind === 'downloading') {
    const f = downloadFraction(state.received, state.total);
    icon = f === null ? <Spinner size={14} label="下载中" /> : <ProgressRing fraction={f} />;
  } else if (state.kind === 'ready') {
    icon = <PackageCheck size={16} aria-hidden />;
  } else {
    // Only the failed state reaches this branch, as the union has three kinds; a fourth kind would
    // also land here without a type error.
    icon = <CircleAlert size={16} className="z-pill-danger" aria-hidden />;
  }
  const text = chipText(state);
  return (
    <button type="button" className="z-pill-chip" aria-expanded={false} aria-label={text} onClick={onToggle}>
      {icon}
      {state.kind === 'downloading' ? <ChipLabel text={text} /> : <span className="z-pill-text">{text}</span>}
    </button>
  );
}

/**
 * The card's lower part, chosen by the state's kind. The buttons only call the download service;
 * what changes on screen comes back through `state`. Opening the browser is handed in by `Pill`,
 * which keeps the address to show when that fails.
 */
function CardBody({ state, openBrowser }: { state: UpdateTaskState; openBrowser: (url: string) => void }) {
  const { update } = useServices();
  const { download } = update;
  // Only the failed case uses the prefix, but a hook has to run on each render in the same order,
  // so it is read above the switch.
  const prefix = useStore(update.check.store, (s) => s.accelPrefix);
  const browser = (
    <ZavloButton label="浏览器下载" variant="ghost" compact onClick={() => openBrowser(state.channel.url)} />
  );
  switch (state.kind) {
    case 'downloading':
      return (
        <>
          <ProgressBar fraction={downloadFraction(state.received, state.total)} />
          <p className="z-pill-line">{receivedText(state.received, state.total)}</p>
          <div className="z-pill-actions">
            <ZavloButton label="取消下载" compact onClick={() => download.cancel()} />
            {browser}
          </div>
        </>
      );
    case 'ready': {
      const note = readyNote(state);
      // These are the outcomes for which `readyNote` sends the user to the browser, so the button
      // that does it appears along with them.
      const failed = state.outcome === 'failed' || state.outcome === 'unavailable';
      return (
        <>
          {note !== null && <p className="z-pill-note">{note}</p>}
          <div className="z-pill-actions">
            {state.waitingForPermission ? (
              <ZavloButton label="去设置" compact onClick={() => void download.openInstallSettings()} />
            ) : (
              <ZavloButton label="立即安装" compact onClick={() => void download.install()} />
            )}
            <ZavloButton
              label="删除重下"
              variant="ghost"
              compact
              onClick={() => void download.deleteAndRedownload()}
            />
            {failed && browser}
          </div>
        </>
      );
    }
    case 'failed': {
      // Null means there is no other channel to offer, and the switch button is left out.
      // Otherwise the button hands this very channel to `retryWith`, while the plain retry names
      // none.
      const other = otherChannel(update.sites, state.info, state.channel, prefix);
      return (
        <>
          <p className="z-pill-note" role="alert">
            {state.message}
          </p>
          <div className="z-pill-actions">
            <ZavloButton label="继续下载" compact onClick={() => void download.retry()} />
            {other !== null && (
              <ZavloButton
                label={`换到 ${other.name}`}
                variant="ghost"
                compact
                onClick={() => void download.retryWith(other)}
              />
            )}
            {browser}
            <ZavloButton label="关闭" variant="ghost" compact onClick={() => download.dismiss()} />
          </div>
        </>
      );
    }
  }
}

/** Keeps the outer box at the inner content's size, so that its size changes can animate. */
function useContentSize(): [
  React.RefObject<HTMLDivElement | null>,
  { width: number; height: number } | null,
  boolean,
] {
  const inner = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const [animate, setAnimate] = useState(false);
  // The size is read from the inner box and applied to the outer one by the caller. CSS cannot
  // animate to an automatic size, so the outer box needs explicit pixels. The observer repeats the
  // reading whenever the content changes, as when the chip becomes the card or a note appears.
  useLayoutEffect(() => {
    const el = inner.current;
    if (el === null) return;
    const measure = () => setSize({ width: el.offsetWidth, height: el.offsetHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // the first size is taken as it is; later ones animate
    const frame = requestAnimationFrame(() => setAnimate(true));
    // Cancelling the frame matters when the pill unmounts before it fires, since it would
    // otherwise set state on a component that is gone.
    return () => {
      observer.disconnect();
      cancelAnimationFrame(frame);
    };
  }, []);
  return [inner, size, animate];
}

/**
 * Holds what belongs to the display alone: whether it is expanded and which address the browser
 * refused. The download itself lives in the service, so collapsing the pill does not affect it.
 */
export function Pill({ state }: { state: UpdateTaskState }) {
  const { update } = useServices();
  const tag = state.info.tag;
  const [expanded, setExpanded] = useState(true);
  const [browserFailure, setBrowserFailure] = useState<string | null>(null);
  // The tag the pill last expanded for. Progress changes `state` often but leaves the tag alone,
  // so a pill the user collapsed stays collapsed. When the tag goes from v1.5.0 to v1.6.0, the two
  // differ and the pill opens again.
  const shownTag = useRef(tag);
  useEffect(() => {
    if (shownTag.current !== tag) {
      shownTag.current = tag;
      setExpanded(true);
    }
  }, [tag]);
  const [inner, size, animate] = useContentSize();
  const toggle = () => {
    setExpanded((e) => !e);
    // Without this, an old failure would reappear the next time the card is expanded.
    setBrowserFailure(null);
  };
  // On failure the address itself is kept, because the card prints it for the user to type in; a
  // later success clears it.
  const openBrowser = (url: string) => setBrowserFailure(update.openExternal(url) ? null : url);
  return (
    <div
      className="z-update-pill"
      data-expanded={expanded || undefined}
      data-animate={animate || undefined}
      data-state={state.kind}
      style={size === null ? undefined : { width: size.width, height: size.height }}
    >
      <div ref={inner} className="z-update-pill-inner">
        {expanded ? (
          <section className="z-pill-card" aria-label="更新进度">
            <header className="z-pill-header">
              <h2 className="z-pill-title">{cardTitle(state)}</h2>
              <IconButton label="收起" icon={<ChevronDown size={20} />} onClick={toggle} />
            </header>
            <p className="z-pill-source">{cardSource(state)}</p>
            <CardBody state={state} openBrowser={openBrowser} />
            {browserFailure !== null && (
              <p className="z-pill-failure" role="alert">
                打不开浏览器，手动访问：{browserFailure}
              </p>
            )}
          </section>
        ) : (
          <Chip state={state} onToggle={toggle} />
        )}
      </div>
    </div>
  );
}

/** Nothing unless a download runs, a package is ready or the last download failed. */
