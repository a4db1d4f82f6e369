// Checks that the app's style sheets name no colour, text size or corner radius of their own: outside
// src/app/theme/ every colour is `var(--z-<token>)`, every `font-size` a type-scale step `var(--z-font-…)`
// and every radius a radius-scale step `var(--z-radius-…)` (or 0). Run by `npm run lint`.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

// CSS Color 4 named colours; `transparent` and `currentcolor` name no colour of their own and are allowed.
const NAMED = new Set(
  (
    'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown ' +
    'burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan ' +
    'darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid ' +
    'darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet ' +
    'deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ' +
    'ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki ' +
    'lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow ' +
    'lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray ' +
    'lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine ' +
    'mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen ' +
    'mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace ' +
    'olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred ' +
    'papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue ' +
    'saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey ' +
    'snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow ' +
    'yellowgreen'
  ).split(' '),
);
const COLOR_FUNCTION = /(?<![\w-])(rgba?|hsla?|hwb|lab|lch|oklab|oklch|color)\(/i;
const HEX = /#[0-9a-f]{3,8}(?![\w-])/i;
const FONT_STEP = /^var\(--z-font-[a-z0-9-]+\)$/;
const RADIUS_STEP = /^(0|var\(--z-radius-[a-z0-9-]+\))$/;
const KEYWORD = /^(inherit|initial|unset|revert|revert-layer)$/;

/** Blanks comments and quoted strings, keeping every line break so positions stay right. */
function blank(text) {
  return text.replace(/\/\*[\s\S]*?\*\/|"(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*'/g, (m) =>
    m.replace(/[^\n]/g, ' '),
  );
}

/** The literal colours, text sizes and radii in a style sheet: `{ line, message }`, in order. */
export function cssTokenFindings(text) {
  const src = blank(text);
  const findings = [];
  // declarations: a property, a colon, a value up to `;` or `}` (selectors contain no `;`, and a
  // selector's pseudo-class colon is followed by a `{` before any `;`, which the value pattern refuses)
  const declaration = /([-\w]+)\s*:\s*([^;{}]*)(?=[;}])/g;
  for (const m of src.matchAll(declaration)) {
    const property = m[1].toLowerCase();
    const value = m[2].trim().replace(/\s+/g, ' ');
    const line = src.slice(0, m.index).split('\n').length;
    const found = (message) => findings.push({ line, message: `${property}: ${value}: ${message}` });
    if (value === '') continue;
    const colour =
      value.match(HEX)?.[0] ??
      value.match(COLOR_FUNCTION)?.[0] ??
      value.split(/[^\w-]+/).find((word) => NAMED.has(word.toLowerCase()));
    if (colour !== undefined) found(`a literal colour (${colour}); use a palette token, var(--z-…)`);
    if (property === 'font-size' && !FONT_STEP.test(value) && !KEYWORD.test(value)) {
      found('a literal text size; use a type-scale step, var(--z-font-…)');
    }
    if (property === 'font' && !KEYWORD.test(value)) {
      found('the font shorthand sets a text size; set font-size to a type-scale step');
    }
    if (/^border(-[a-z]+)*-radius$/.test(property) && !KEYWORD.test(value)) {
      if (!value.split(/\s*\/\s*|\s+/).every((part) => RADIUS_STEP.test(part))) {
        found('a literal corner radius; use a radius-scale step, var(--z-radius-…)');
      }
    }
  }
  return findings;
}

function* cssFiles(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* cssFiles(path);
    else if (entry.name.endsWith('.css')) yield path;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..');
  const theme = join(root, 'src', 'app', 'theme') + sep;
  let count = 0;
  for (const file of cssFiles(join(root, 'src'))) {
    if (file.startsWith(theme)) continue;
    for (const f of cssTokenFindings(readFileSync(file, 'utf8'))) {
      console.error(`${relative(root, file)}:${f.line}: ${f.message}`);
      count += 1;
    }
  }
  if (count > 0) {
    console.error(`${count} literal value(s) in style sheets; the tokens live in src/app/theme/tokens.ts`);
    process.exit(1);
  }
}
