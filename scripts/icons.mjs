// Draws the app's icons (the manifest's PNGs, the Apple touch icon, favicon.ico and favicon.svg) into
// public/: a white Z on the accent blue; and the launcher shortcuts' icons, a plus, a microphone and a
// magnifier the same way. Run once after changing a mark: `node scripts/icons.mjs`.
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

const accent = [0x25, 0x63, 0xeb];
// The Z on a 512 grid, as one polygon.
const z = [
  [150, 140],
  [362, 140],
  [362, 192],
  [224, 320],
  [362, 320],
  [362, 372],
  [150, 372],
  [150, 320],
  [288, 192],
  [150, 192],
];

function inside(poly, x, y) {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

function inRoundedSquare(x, y, size, radius) {
  const cx = Math.min(Math.max(x, radius), size - radius);
  const cy = Math.min(Math.max(y, radius), size - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
}

const zMark = (x, y) => inside(z, x, y);

// The shortcuts' marks on the same 512 grid.
const near = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r ** 2;
const box = (x, y, x0, y0, x1, y1) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const plusMark = (x, y) => box(x, y, 232, 136, 280, 376) || box(x, y, 136, 232, 376, 280);
const micMark = (x, y) => {
  // the capsule, the cradle around its foot, and the stand
  const capsule = box(x, y, 206, 170, 306, 270) || near(x, y, 256, 170, 50) || near(x, y, 256, 270, 50);
  const ring = (x - 256) ** 2 + (y - 270) ** 2;
  const cradle = y >= 270 && ring <= 96 ** 2 && ring >= 72 ** 2;
  return capsule || cradle || box(x, y, 244, 366, 268, 400) || box(x, y, 196, 392, 316, 414);
};
const searchMark = (x, y) => {
  const ring = (x - 226) ** 2 + (y - 226) ** 2;
  if (ring <= 104 ** 2 && ring >= 72 ** 2) return true;
  // the handle: a thick stroke from the ring towards the lower right
  const t = (x - 300 + (y - 300)) / 2;
  const off = Math.abs(x - 300 - (y - 300)) / Math.SQRT2;
  return t >= 0 && t <= 70 && off <= 22;
};

/** `maskable`: a full square, the mark shrunk into the middle 80 % the launcher keeps. */
function draw(size, { maskable = false, mark = zMark } = {}) {
  const png = new PNG({ width: size, height: size });
  const k = 512 / size;
  const markScale = maskable ? 0.8 : 1;
  const n = 4; // samples per axis
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let bg = 0;
      let fg = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = (px + (sx + 0.5) / n) * k;
          const y = (py + (sy + 0.5) / n) * k;
          if (!maskable && !inRoundedSquare(x, y, 512, 112)) continue;
          bg++;
          const mx = (x - 256) / markScale + 256;
          const my = (y - 256) / markScale + 256;
          if (mark(mx, my)) fg++;
        }
      }
      const total = n * n;
      const i = (py * size + px) * 4;
      const f = fg / Math.max(bg, 1);
      for (let c = 0; c < 3; c++) png.data[i + c] = Math.round(accent[c] * (1 - f) + 255 * f);
      png.data[i + 3] = Math.round((bg / total) * 255);
    }
  }
  return PNG.sync.write(png);
}

/** An ICO file holding one PNG image, as every current browser reads it. */
function ico(pngBytes, size) {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(size, 6);
  header.writeUInt8(size, 7);
  header.writeUInt8(0, 8);
  header.writeUInt8(0, 9);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(pngBytes.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, pngBytes]);
}

writeFileSync('public/icons/icon-192.png', draw(192));
writeFileSync('public/icons/icon-512.png', draw(512));
writeFileSync('public/icons/maskable-512.png', draw(512, { maskable: true }));
writeFileSync('public/icons/apple-touch-icon.png', draw(180, { maskable: true }));
writeFileSync('public/favicon.ico', ico(draw(32), 32));
writeFileSync('public/icons/shortcut-note.png', draw(96, { mark: plusMark }));
writeFileSync('public/icons/shortcut-voice.png', draw(96, { mark: micMark }));
writeFileSync('public/icons/shortcut-search.png', draw(96, { mark: searchMark }));
const points = z.map(([x, y]) => `${x},${y}`).join(' ');
writeFileSync(
  'public/favicon.svg',
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512"><title>Zavlo</title><rect width="512" height="512" rx="112" fill="#2563eb"/><polygon points="${points}" fill="#fff"/></svg>\n`,
);
