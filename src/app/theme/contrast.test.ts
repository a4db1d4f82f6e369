import { describe, expect, it } from 'vitest';
import { contrastRatio, type Surface, textContrast } from './contrast.ts';
import { darkColors, fixedColors, lightColors, type PaletteToken, typeScale } from './tokens.ts';

type Token = PaletteToken | keyof typeof fixedColors;
const mix = (fill: Token, percent: number, over: Token): Surface<Token> => ({ fill, percent, over });

/** Each text colour with the surfaces the app draws it on (both schemes unless `only` says otherwise). */
const pairs: ReadonlyArray<{ text: Token; on: ReadonlyArray<Surface<Token>>; only?: 'dark' | 'light' }> = [
  {
    text: 'textPrimary',
    on: [
      'background',
      'surface',
      'surfaceAlt',
      'surfaceMuted',
      'topBar',
      'warningFill',
      'dangerFill',
      'successFill',
      mix('dangerFill', 70, 'surface'),
      // the hold-to-speak bar while recording
      mix('accent', 14, 'surface'),
    ],
  },
  { text: 'textSecondary', on: ['background', 'surface', 'surfaceAlt', 'surfaceMuted', 'topBar'] },
  { text: 'textTertiary', on: ['background', 'surface', 'surfaceAlt', 'topBar'] },
  // the search field's hint: on the muted surface in the dark scheme, on white in the light one
  { text: 'textTertiary', on: ['surfaceMuted'], only: 'dark' },
  {
    text: 'accentText',
    on: ['background', 'surface', 'surfaceAlt', mix('accent', 8, 'surface'), mix('accent', 10, 'surface')],
  },
  { text: 'onAccent', on: ['accent'] },
  { text: 'onInverse', on: ['inverseSurface'] },
  { text: 'warning', on: ['surface', 'surfaceAlt', 'warningFill', mix('warningFill', 50, 'background')] },
  {
    text: 'error',
    on: [
      'background',
      'surface',
      'surfaceAlt',
      mix('dangerFill', 50, 'background'),
      mix('dangerFill', 70, 'surface'),
    ],
  },
  { text: 'dangerText', on: ['dangerFill'] },
  { text: 'mutedText', on: ['mutedFill'] },
  { text: 'success', on: ['surface', 'surfaceAlt'] },
  // the danger button's label, and the image viewer's text on black
  { text: 'white', on: ['errorSolid', 'black'] },
];

const label = (s: Surface<Token>) => (typeof s === 'string' ? s : `${s.fill} ${s.percent}% on ${s.over}`);

describe('text contrast', () => {
  it('uses no text size at 24 px or above, so every pair needs the 4.5:1 of body text', () => {
    expect(Math.max(...Object.values(typeScale))).toBeLessThan(24);
  });

  for (const [scheme, palette] of [
    ['light', lightColors],
    ['dark', darkColors],
  ] as const) {
    it(`reaches 4.5:1 for every text colour on every surface it is used on, ${scheme}`, () => {
      const colors = { ...palette, ...fixedColors };
      const failing = pairs
        .filter((p) => p.only === undefined || p.only === scheme)
        .flatMap((p) =>
          p.on.map((s) => ({ pair: `${p.text} on ${label(s)}`, ratio: textContrast(colors, p.text, s) })),
        )
        .filter((r) => r.ratio < 4.5)
        .map((r) => `${r.pair}: ${r.ratio.toFixed(2)}`);
      expect(failing).toEqual([]);
    });
  }

  it('computes the WCAG ratio, alpha included', () => {
    expect(contrastRatio([0, 0, 0], [255, 255, 255])).toBeCloseTo(21, 5);
    expect(contrastRatio([255, 255, 255], [255, 255, 255])).toBe(1);
    // the figures the light scheme had before: warning on its fill, success on the alternate surface
    expect(textContrast({ t: 0xffd97706, s: 0xfffef3c7 }, 't', 's')).toBeCloseTo(2.86, 2);
    expect(textContrast({ t: 0xff00b42a, s: 0xfff2f4f6 }, 't', 's')).toBeCloseTo(2.52, 2);
    // half-transparent black over white is mid grey
    expect(
      textContrast({ t: 0xff000000, g: 0x80000000, w: 0xffffffff }, 't', {
        fill: 'g',
        percent: 100,
        over: 'w',
      }),
    ).toBeCloseTo(5.28, 1);
  });
});
