/*
 * Pins what cssTokenFindings reports for a style sheet: literal colours, text sizes and corner
 * radii are findings, while tokens, keywords and inherited values pass. The cases are small sheets
 * given as strings. The first table expects a finding on a known line, the second expects none,
 * and a last case takes a sheet with two blocks to check the line numbers.
 */
import { describe, expect, it } from 'vitest';
import { cssTokenFindings } from '../scripts/css_tokens.mjs';

const lines = (css: string) => cssTokenFindings(css).map((f) => f.line);

describe('the style-sheet token check', () => {
  it.each([
    ['a hex colour', '.a {\n  color: #1e8e3e;\n}'],
    ['a short hex colour in a shadow', '.a {\n  box-shadow: 0 1px 2px #000;\n}'],
    ['an rgb() colour', '.a {\n  background: rgb(0 0 0 / 0.45);\n}'],
    [
      'an hsl() colour inside a mix',
      '.a {\n  background: color-mix(in srgb, hsl(0 0% 0%) 5%, transparent);\n}',
    ],
    ['a named colour', '.a {\n  border: 1px solid white;\n}'],
    ['a colour in a custom property', '.a {\n  --z-fg: #ffffff;\n}'],
    ['a px text size', '.a {\n  font-size: 13px;\n}'],
    ['a rem text size', '.a {\n  font-size: calc(13rem / 16);\n}'],
    ['the font shorthand', '.a {\n  font: 600 14px/1.4 system-ui;\n}'],
    ['a px radius', '.a {\n  border-radius: 12px;\n}'],
    ['one literal corner among steps', '.a {\n  border-radius: var(--z-radius-xl) 4px 0 0;\n}'],
    ['a longhand radius', '.a {\n  border-top-left-radius: 50%;\n}'],
    ['a last declaration without a semicolon', '.a {\n  color: red\n}'],
  ])('finds %s', (_, css) => {
    // Every sheet above has its offending declaration on the second line, after the selector, so
    // [2] also requires that it is reported once.
    expect(lines(css)).toEqual([2]);
  });

  it.each([
    ['tokens', '.a {\n  color: var(--z-text-primary);\n  background: var(--z-surface-alt);\n}'],
    [
      'mixes of tokens',
      '.a {\n  box-shadow: 0 1px 2px color-mix(in srgb, var(--z-black) 18%, transparent);\n}',
    ],
    [
      'keywords that name no colour',
      '.a {\n  border: 2px solid currentColor;\n  background: transparent;\n}',
    ],
    [
      'scale steps',
      '.a {\n  font-size: var(--z-font-label);\n  border-radius: var(--z-radius-xl) var(--z-radius-xl) 0 0;\n}',
    ],
    ['inherited sizes', 'button {\n  font: inherit;\n  font-size: inherit;\n}'],
    [
      'colour words in other names',
      '.white-idle:hover {\n  white-space: nowrap;\n  transition: border-radius 180ms ease;\n}',
    ],
    ['comments and strings', '/* #fff and 12px */\n.a::before {\n  content: "red #000";\n}'],
    [
      'selectors with attribute values',
      ':root[data-theme="light"] .a:not([data-x]) {\n  color: var(--z-white);\n}',
    ],
  ])('accepts %s', (_, css) => {
    expect(cssTokenFindings(css)).toEqual([]);
  });

  it('reports each finding with its line', () => {
    const css = '.a {\n  color: var(--z-accent);\n}\n\n.b {\n  font-size: 12px;\n  border-radius: 8px;\n}';
    expect(lines(css)).toEqual([6, 7]);
  });
});
