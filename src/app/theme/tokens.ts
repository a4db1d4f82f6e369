// The palette in its two variants, the type scale and the radius scale, written onto the document as CSS
// custom properties, and the theme mode that picks a variant. Every colour, text size and corner radius in
// the app's CSS is `var(--z-…)`; nothing else names one (scripts/css_tokens.mjs checks it).
import type { ThemeModePreference } from '../../core/settings.ts';

const paletteTokens = [
  'background',
  'surface',
  'surfaceAlt',
  'surfaceMuted',
  'divider',
  'border',
  'textPrimary',
  'textSecondary',
  'textTertiary',
  'iconMuted',
  'topBar',
  'accent',
  'accentText',
  'onAccent',
  'inverseSurface',
  'onInverse',
  'warning',
  'warningFill',
  'dangerText',
  'dangerFill',
  'mutedText',
  'mutedFill',
  'error',
  'errorSolid',
  'success',
  'successFill',
  'shadow',
] as const;
export type PaletteToken = (typeof paletteTokens)[number];

/** ARGB values, as the palette is defined. */
export type ZavloColors = Readonly<Record<PaletteToken, number>>;

export const darkColors: ZavloColors = {
  background: 0xff121212,
  surface: 0xff222222,
  surfaceAlt: 0xff2c2c2c,
  surfaceMuted: 0xff1a1a1a,
  divider: 0x14ffffff,
  border: 0x30ffffff,
  textPrimary: 0xffffffff,
  textSecondary: 0xffa1a1aa,
  textTertiary: 0xff929299,
  iconMuted: 0xffa1a1aa,
  topBar: 0xff121212,
  accent: 0xff2563eb,
  accentText: 0xff6490f1,
  onAccent: 0xffffffff,
  inverseSurface: 0xffededed,
  onInverse: 0xff121212,
  warning: 0xfffbbf24,
  warningFill: 0xff332a15,
  dangerText: 0xfff26464,
  dangerFill: 0xff381a1a,
  mutedText: 0xffa1a1aa,
  mutedFill: 0xff2c2c2e,
  error: 0xfff26464,
  errorSolid: 0xffdc2626,
  success: 0xff34d399,
  successFill: 0xff14291d,
  shadow: 0x28000000,
};

export const lightColors: ZavloColors = {
  background: 0xffeff2f4,
  surface: 0xffffffff,
  surfaceAlt: 0xfff2f4f6,
  surfaceMuted: 0xffdfe3e6,
  divider: 0x0c000000,
  border: 0x18000000,
  textPrimary: 0xff1d2129,
  textSecondary: 0xff4e5969,
  textTertiary: 0xff676f78,
  iconMuted: 0xff4e5969,
  topBar: 0xffeff2f4,
  accent: 0xff0066ff,
  accentText: 0xff0061f2,
  onAccent: 0xffffffff,
  inverseSurface: 0xff1d2129,
  onInverse: 0xffffffff,
  warning: 0xffa55a05,
  warningFill: 0xfffef3c7,
  dangerText: 0xffc3302d,
  dangerFill: 0xfffee2e2,
  mutedText: 0xff4e5969,
  mutedFill: 0xffe5e9ec,
  error: 0xffc3302d,
  errorSolid: 0xffc3302d,
  success: 0xff00821e,
  successFill: 0xffe6f4ea,
  shadow: 0x06000000,
};

export type Brightness = 'dark' | 'light';

const paletteOf = (brightness: Brightness): ZavloColors => (brightness === 'dark' ? darkColors : lightColors);

/** "#rrggbb" for an opaque colour, "rgb(r g b / a)" otherwise. */
function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `#${[r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
  return `rgb(${r} ${g} ${b} / ${Math.round((a / 255) * 1000) / 1000})`;
}

const kebab = (token: string) => token.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/** The custom property that carries a token, e.g. `--z-surface-alt`. */
const cssVar = (token: PaletteToken) => `--z-${kebab(token)}`;

/** Colours that are the same in both schemes: media viewers, overlays on images, masks and drop shadows. */
export const fixedColors = {
  white: 0xffffffff,
  black: 0xff000000,
} as const;
type FixedColor = keyof typeof fixedColors;

/**
 * The type scale, in design pixels over a 16 px root. Each step is written as rem (`calc(13rem / 16)`), so
 * text follows the browser's default size, the web's text scale, up to the root's clamp at 1.3.
 */
export const typeScale = {
  micro: 11,
  caption: 11.5,
  small: 12,
  note: 12.5,
  label: 13,
  detail: 13.5,
  body: 14,
  field: 14.5,
  lead: 15,
  title: 16,
  heading: 17,
  display: 18,
  /** The path on a printed label, read from a step away. */
  poster: 23,
} as const;
type TypeStep = keyof typeof typeScale;

/**
 * The corner radii, in px (spacing does not scale with text). `full` rounds a side completely, a pill or the
 * ends of a bar or track of any height; `circle` makes a square round.
 */
const radiusScale = {
  xs: '6px',
  sm: '8px',
  md: '10px',
  lg: '12px',
  xl: '14px',
  '2xl': '16px',
  '3xl': '20px',
  '4xl': '22px',
  full: '999px',
  circle: '50%',
} as const;
type RadiusStep = keyof typeof radiusScale;

/** `--z-white`, `--z-font-label`, `--z-radius-lg`. */
const fixedColorVar = (name: FixedColor) => `--z-${name}`;
const fontVar = (step: TypeStep) => `--z-font-${step}`;
const radiusVar = (step: RadiusStep) => `--z-radius-${step}`;

/** The style sheet that defines the scales and both palette variants; the root's `data-theme` chooses. */
function paletteStyleSheet(): string {
  const block = (colors: ZavloColors) =>
    paletteTokens.map((t) => `  ${cssVar(t)}: ${cssColor(colors[t])};`).join('\n');
  const shared = [
    ...Object.entries(fixedColors).map(([n, v]) => `  ${fixedColorVar(n as FixedColor)}: ${cssColor(v)};`),
    ...Object.entries(typeScale).map(([n, px]) => `  ${fontVar(n as TypeStep)}: calc(${px}rem / 16);`),
    ...Object.entries(radiusScale).map(([n, r]) => `  ${radiusVar(n as RadiusStep)}: ${r};`),
  ].join('\n');
  return [
    `:root {\n${shared}\n}`,
    `:root[data-theme='light'] {\n  color-scheme: light;\n${block(lightColors)}\n}`,
    `:root[data-theme='dark'] {\n  color-scheme: dark;\n${block(darkColors)}\n}`,
  ].join('\n');
}

/** The brightness a theme mode gives, with the system's current preference for `system`. */
export function resolveBrightness(mode: ThemeModePreference, systemDark: boolean): Brightness {
  if (mode === 'dark' || mode === 'light') return mode;
  return systemDark ? 'dark' : 'light';
}

const THEME_TRANSITION_MS = 200;

/**
 * Applies a brightness to the document: the palette variant, the browser's theme colour (the top bar's, so
 * the status bar and the app's top blend) and, when the brightness changes after the first paint, a
 * 200 ms colour transition on every element, removed again afterwards so it never slows other changes.
 */
let themeTimer: number | null = null;

export function applyBrightness(doc: Document, brightness: Brightness): void {
  const root = doc.documentElement;
  const previous = root.dataset.theme;
  if (previous === brightness) return;
  if (previous !== undefined) {
    root.classList.add('z-theme-anim');
    const w = doc.defaultView;
    if (themeTimer !== null) w?.clearTimeout(themeTimer);
    themeTimer =
      w?.setTimeout(() => {
        root.classList.remove('z-theme-anim');
        themeTimer = null;
      }, THEME_TRANSITION_MS + 50) ?? null;
  }
  root.dataset.theme = brightness;
  const color = cssColor(paletteOf(brightness).topBar);
  const metas = doc.head.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]');
  // The page ships one meta per system scheme for the first paint; once the app has chosen, one remains.
  metas.forEach((m, i) => {
    if (i > 0) m.remove();
  });
  const meta = metas[0] ?? doc.head.appendChild(doc.createElement('meta'));
  meta.name = 'theme-color';
  meta.removeAttribute('media');
  meta.content = color;
}

/** Installs the palette's style sheet once. */
export function installPalette(doc: Document): void {
  if (doc.getElementById('z-palette')) return;
  const style = doc.createElement('style');
  style.id = 'z-palette';
  style.textContent = paletteStyleSheet();
  doc.head.appendChild(style);
}
