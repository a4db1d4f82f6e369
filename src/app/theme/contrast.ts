// WCAG contrast between the palette's text colours and the surfaces they are drawn on.
type Rgb = readonly [number, number, number];

const channels = (argb: number): Rgb => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
const alphaOf = (argb: number) => ((argb >>> 24) & 0xff) / 255;

/** `top` painted at `fraction` of its own alpha over the opaque `base`, as `color-mix(… p%, transparent)` does. */
function composite(top: number, base: Rgb, fraction = 1): Rgb {
  const a = alphaOf(top) * fraction;
  const t = channels(top);
  const over = (i: 0 | 1 | 2) => t[i] * a + base[i] * (1 - a);
  return [over(0), over(1), over(2)];
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/**
 * A surface as the page paints it: a token, or a token mixed into transparency at `percent` and laid over
 * another surface (`color-mix(in srgb, var(--z-danger-fill) 50%, transparent)` on the page background).
 */
export type Surface<T extends string> = T | { readonly fill: T; readonly percent: number; readonly over: T };

function surfaceColor<T extends string>(colors: Readonly<Record<T, number>>, s: Surface<T>): Rgb {
  if (typeof s === 'string') return composite(colors[s], [255, 255, 255]);
  return composite(colors[s.fill], surfaceColor(colors, s.over), s.percent / 100);
}

/** The ratio of a text token over a surface in one palette. */
export function textContrast<T extends string>(
  colors: Readonly<Record<T, number>>,
  text: T,
  surface: Surface<T>,
): number {
  const bg = surfaceColor(colors, surface);
  return contrastRatio(composite(colors[text], bg), bg);
}
