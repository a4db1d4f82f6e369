// The photos of a card full screen, on black: swiped sideways one page per photo, each fitted to the screen
// and zoomed from 1× to 5× with two fingers (or a trackpad pinch, or a double tap), panned while zoomed.
// A photo that is missing or does not decode says so instead.
import { Dialog } from '@base-ui/react/dialog';
import { ChevronLeft, ImageOff } from 'lucide-react';
import { type PointerEvent, useCallback, useEffect, useRef, useState } from 'react';
import { IconButton, useBackCloses } from '../../ui/kit/index.ts';
import { useKit } from '../../ui/services.tsx';
import './image_viewer.css';

/**
 * The index is only where the viewer opens. From then on the pager keeps its own, and turning
 * pages does not change this object.
 */
export interface ImageViewerState {
  readonly paths: readonly string[];
  readonly index: number;
}

/** The viewer's opening state at photo `index` (clamped to the list); null for no photos at all. */
export function openImageViewer(paths: readonly string[], index: number): ImageViewerState | null {
  // Without this the clamp below would yield -1 for an empty list.
  if (paths.length === 0) return null;
  // NaN and the infinities open the first photo; a fraction is cut, so 2.9 becomes 2.
  const i = Number.isFinite(index) ? Math.trunc(index) : 0;
  // With three photos, 7 opens the last one (index 2) and -1 the first.
  return { paths, index: Math.min(Math.max(0, i), paths.length - 1) };
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

function viewerTitle(index: number, count: number): string {
  return count > 1 ? `查看图片（${index + 1} / ${count}）` : '查看图片';
}

/**
 * A null viewer closes the dialog and unmounts the pager, so each opening starts unzoomed at the
 * given photo. The key does the same when the list of paths changes while it is open. Back
 * navigation and the dialog's own closing both end in onClose.
 */
export function ImageViewer({ viewer, onClose }: { viewer: ImageViewerState | null; onClose: () => void }) {
  useBackCloses(viewer !== null, onClose);
  return (
    <Dialog.Root open={viewer !== null} onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Backdrop className="z-viewer-backdrop" />
        <Dialog.Popup className="z-viewer">
          {viewer !== null && <Pager key={viewer.paths.join('\n')} viewer={viewer} onClose={onClose} />}
        </Dialog.Popup>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The offset is in screen pixels from the centred position. The image is styled with translate
 * before scale, so x and y are not multiplied by the scale; the arithmetic below relies on that.
 */
interface Zoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}
const unzoomed: Zoom = { scale: 1, x: 0, y: 0 };

/**
 * Each gesture keeps where it started and the zoom it started from. Moves are computed from that
 * start rather than from the previous move, so clamping along the way does not build up an error.
 */
type Gesture =
  | { readonly kind: 'swipe'; readonly x0: number }
  | { readonly kind: 'pan'; readonly x0: number; readonly y0: number; readonly from: Zoom }
  | { readonly kind: 'pinch'; readonly d0: number; readonly m0: Point; readonly from: Zoom };

interface Point {
  readonly x: number;
  readonly y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * Falls back to a 1 × 1 box at the origin while the element is not mounted, so callers need no
 * null check.
 */
function sizeOf(el: HTMLElement | null) {
  const r = el?.getBoundingClientRect();
  return { w: r?.width ?? 1, h: r?.height ?? 1, left: r?.left ?? 0, top: r?.top ?? 0 };
}

/** A point of the page in coordinates whose origin is the centre of `el`. */
function centredIn(el: HTMLElement | null, p: Point): Point {
  const { w, h, left, top } = sizeOf(el);
  // In a stage of 400 × 800 at the page's corner, the point (300, 200) becomes (100, -200).
  return { x: p.x - left - w / 2, y: p.y - top - h / 2 };
}

/**
 * Pointer events fill the pointers map, begin() picks a gesture from how many are down, moves turn
 * it into a zoom or a drag, and lifting the last finger of a swipe picks the page. The map and the
 * gesture are refs, because changing them needs no render.
 */
function Pager({ viewer, onClose }: { viewer: ImageViewerState; onClose: () => void }) {
  const count = viewer.paths.length;
  const [index, setIndex] = useState(viewer.index);
  const [zoom, setZoom] = useState<Zoom>(unzoomed);
  const [drag, setDrag] = useState(0);
  const [settling, setSettling] = useState(false);
  const stage = useRef<HTMLElement>(null);
  const pointers = useRef(new Map<number, Point>());
  const gesture = useRef<Gesture | null>(null);
  const zoomRef = useRef(zoom);
  // Refreshed on each render so that handlers which outlive a render, such as the wheel listener,
  // still read the current zoom.
  zoomRef.current = zoom;

  const size = () => sizeOf(stage.current);
  /** Keeps the zoomed photo covering the stage: it can be moved at most by its overhang. */
  const bounded = useCallback((z: Zoom): Zoom => {
    const { w, h } = sizeOf(stage.current);
    // Half of what sticks out: a stage 400 px wide at scale 2 allows 200 px to either side. At
    // scale 1 the limit is 0, which puts the photo back in the centre.
    const mx = ((z.scale - 1) * w) / 2;
    const my = ((z.scale - 1) * h) / 2;
    return { scale: z.scale, x: Math.min(mx, Math.max(-mx, z.x)), y: Math.min(my, Math.max(-my, z.y)) };
  }, []);
  /** Zooms to `scale` keeping the photo point under `focus` (stage-centred coordinates) in place. */
  const zoomAround = useCallback(
    (from: Zoom, scale: number, focus: Point, moved: Point = { x: 0, y: 0 }): Zoom => {
      const s = clampScale(scale);
      // Taken from the clamped scale, so at a limit the factor is 1 and the photo does not slide.
      // Example: from scale 1 at x = 0 to scale 2 with the focus at 100 gives x = 100 - 100 × 2 =
      // -100, and the photo point lands on -100 + 200 = 100 again.
      const k = s / from.scale;
      return bounded({
        scale: s,
        x: focus.x + moved.x - (focus.x - from.x) * k,
        y: focus.y + moved.y - (focus.y - from.y) * k,
      });
    },
    [bounded],
  );
  const centred = (p: Point) => centredIn(stage.current, p);

  const goTo = (next: number) => {
    // Going past either end stays on the same page. Calling this with the current index is how an
    // undecided swipe springs back, since the drag is reset either way.
    const target = Math.min(count - 1, Math.max(0, next));
    setSettling(true);
    setDrag(0);
    // Only a real page change drops the zoom.
    if (target !== index) {
      setIndex(target);
      setZoom(unzoomed);
    }
  };

  // Must run after each change to the pointers map. It starts a new gesture from the current zoom,
  // so lifting one finger of a pinch goes on as a pan without a jump.
  const begin = () => {
    const points = [...pointers.current.values()];
    const z = zoomRef.current;
    if (points.length >= 2) {
      const [a, b] = points as [Point, Point];
      // The distance is at least 1 because moves divide by it, and two pointers can start on the
      // same spot.
      gesture.current = { kind: 'pinch', d0: Math.max(1, distance(a, b)), m0: midpoint(a, b), from: z };
    } else if (points.length === 1) {
      const [p] = points as [Point];
      // One finger turns pages at scale 1 and moves the photo when zoomed, so pages are not swiped
      // while zoomed in.
      gesture.current = z.scale > 1 ? { kind: 'pan', x0: p.x, y0: p.y, from: z } : { kind: 'swipe', x0: p.x };
    } else {
      gesture.current = null;
    }
  };

  const onDown = (e: PointerEvent<HTMLElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Capturing keeps the move and up events coming when the pointer leaves the stage; without its
    // up event a pointer would stay in the map and the next touch would count as a pinch.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // A running animation would make the page lag behind the finger.
    setSettling(false);
    begin();
  };

  const onMove = (e: PointerEvent<HTMLElement>) => {
    // A mouse that only hovers was never registered by onDown and is ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const g = gesture.current;
    if (g === null) return;
    const points = [...pointers.current.values()];
    if (g.kind === 'pinch' && points.length >= 2) {
      const [a, b] = points as [Point, Point];
      const m = midpoint(a, b);
      // The scale follows the ratio of the finger distances: fingers going from 100 to 150 px
      // apart, starting at scale 2, give 3. The shift of their midpoint is passed along, so two
      // fingers can zoom and move at once.
      setZoom(
        zoomAround(g.from, (g.from.scale * distance(a, b)) / g.d0, centred(g.m0), {
          x: m.x - g.m0.x,
          y: m.y - g.m0.y,
        }),
      );
    } else if (g.kind === 'pan') {
      const [p] = points as [Point];
      setZoom(bounded({ ...g.from, x: g.from.x + p.x - g.x0, y: g.from.y + p.y - g.y0 }));
    } else if (g.kind === 'swipe') {
      const [p] = points as [Point];
      const dx = p.x - g.x0;
      // past the first or the last photo the page only gives a little
      const edge = (index === 0 && dx > 0) || (index === count - 1 && dx < 0);
      // A 90 px drag past an end moves the page 30 px. A single photo is both first and last, so
      // it resists in both directions.
      setDrag(edge ? dx / 3 : dx);
    }
  };

  const onUp = (e: PointerEvent<HTMLElement>) => {
    // Also handles pointercancel. Deleting first makes the size below the number of fingers still
    // down, and an event for an unknown pointer stops here.
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    if (g?.kind === 'swipe' && pointers.current.size === 0) {
      const dx = e.clientX - g.x0;
      // A fifth of the width decides: on 400 px that is 80, so -100 goes to the next photo, 100 to
      // the previous one, and -50 springs back.
      const threshold = size().w * 0.2;
      goTo(dx <= -threshold ? index + 1 : dx >= threshold ? index - 1 : index);
    }
    begin();
  };

  // a trackpad pinch arrives as wheel events with the Ctrl key; the page itself must not zoom
  useEffect(() => {
    const el = stage.current;
    if (el === null) return;
    const onWheel = (e: WheelEvent) => {
      // Ordinary scrolling is left to the browser.
      if (!e.ctrlKey) return;
      e.preventDefault();
      const z = zoomRef.current;
      const focus = centredIn(el, { x: e.clientX, y: e.clientY });
      // The exponential makes equal steps in and out cancel: a deltaY of -100 multiplies the scale
      // by about 2.72, and 100 divides it by the same. The result is clamped in zoomAround.
      setZoom(zoomAround(z, z.scale * Math.exp(-e.deltaY / 100), focus));
    };
    // Registered by hand because preventDefault needs a listener that is not passive, and React
    // attaches its wheel handlers as passive ones.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [zoomAround]);

  const onDoubleClick = (e: React.MouseEvent) => {
    const z = zoomRef.current;
    setSettling(true);
    // A toggle: any zoom goes back to the fitted photo, and from there it zooms to 2.5× around the
    // tapped point.
    setZoom(z.scale > 1 ? unzoomed : zoomAround(z, 2.5, centred({ x: e.clientX, y: e.clientY })));
  };

  const title = viewerTitle(index, count);
  return (
    <>
      <div className="z-top-bar z-viewer-bar">
        <IconButton label="返回" icon={<ChevronLeft size={24} />} onClick={onClose} />
        <Dialog.Title className="z-top-bar-title z-text-ellipsis">{title}</Dialog.Title>
      </div>
      <section
        ref={stage}
        className="z-viewer-stage"
        data-index={index}
        data-scale={zoom.scale.toFixed(2)}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={onUp}
        onDoubleClick={onDoubleClick}
        onKeyDown={(e) => {
          // The ends need no check here, as goTo clamps the page.
          if (e.key === 'ArrowRight') goTo(index + 1);
          if (e.key === 'ArrowLeft') goTo(index - 1);
        }}
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the arrow keys turn the pages
        tabIndex={0}
        aria-label={title}
      >
        <div
          className="z-viewer-track"
          data-settling={settling || undefined}
          style={{ transform: `translateX(calc(${-index * 100}% + ${drag}px))` }}
          onTransitionEnd={() => setSettling(false)}
        >
          {viewer.paths.map((path, i) => (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a page is its place in the list
              key={i}
              className="z-viewer-page"
              data-page={i}
              aria-hidden={i !== index}
            >
              {Math.abs(i - index) <= 1 && (
                <ViewerImage path={path} zoom={i === index ? zoom : unzoomed} animate={settling} />
              )}
            </div>
          ))}
        </div>
      </section>
    </>
  );
}

function MissingImage() {
  return (
    <div className="z-viewer-missing" role="status">
      <ImageOff size={40} aria-hidden />
      <span>图片不在了</span>
    </div>
  );
}

/**
 * Mounted only for the current photo and its direct neighbours, so the next page is ready for a
 * swipe while at most three photos are held. Its state is null while reading, 'missing' on
 * failure, and otherwise the object URL.
 */
function ViewerImage({ path, zoom, animate }: { path: string; zoom: Zoom; animate: boolean }) {
  const { readMedia } = useKit();
  const [url, setUrl] = useState<string | null | 'missing'>(null);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    readMedia(path).then(
      (blob) => {
        // After the cleanup no URL may be made, since nothing would revoke it.
        if (!alive) return;
        if (blob === null) {
          setUrl('missing');
          return;
        }
        made = URL.createObjectURL(blob);
        setUrl(made);
      },
      () => alive && setUrl('missing'),
    );
    return () => {
      alive = false;
      // Pages that move out of reach are unmounted, and this lets go of their image data.
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, readMedia]);
  // Reached for an absent file, a failed read and, through the image's onError, data that does not
  // decode.
  if (url === 'missing') return <MissingImage />;
  if (url === null) return null;
  return (
    <img
      className="z-viewer-image"
      src={url}
      alt=""
      draggable={false}
      onError={() => setUrl('missing')}
      style={{
        transform: `translate(${zoom.x}px, ${zoom.y}px) scale(${zoom.scale})`,
        transition: animate ? 'transform 200ms ease' : undefined,
      }}
    />
  );
}
