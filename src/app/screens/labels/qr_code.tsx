// A QR code drawn as SVG: one path of the dark modules on a light square with the four-module quiet zone
// that scanners need, in the fixed black and white of paper whatever the theme.
import encodeQR from 'qr';
import { useMemo } from 'react';

const QUIET = 4;

/** The dark modules of `text`'s code as one SVG path, in module units, and the side with the quiet zone. */
function qrPath(text: string): { d: string; side: number } {
  const rows = encodeQR(text, 'raw', { ecc: 'medium', border: QUIET });
  let d = '';
  rows.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      if (!row[x]) continue;
      // runs of dark modules as one rectangle each
      let end = x;
      while (end + 1 < row.length && row[end + 1]) end++;
      d += `M${x} ${y}h${end - x + 1}v1h${-(end - x + 1)}z`;
      x = end;
    }
  });
  return { d, side: rows.length };
}

/** Null when the text does not fit in a code (no address of this app comes near that). */
function tryQrPath(text: string): { d: string; side: number } | null {
  try {
    return qrPath(text);
  } catch {
    return null;
  }
}

export function QrCode({ text, label }: { text: string; label: string }) {
  const drawn = useMemo(() => tryQrPath(text), [text]);
  if (drawn === null) return <p className="z-label-qr z-label-qr-failed">无法生成二维码</p>;
  const { d, side } = drawn;
  return (
    <svg
      className="z-label-qr"
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
    >
      <rect className="z-label-qr-light" width={side} height={side} />
      <path className="z-label-qr-dark" d={d} />
    </svg>
  );
}
