// A square thumbnail of a card's image, read from the engine and decoded once at the size it is shown
// (size × device pixel ratio, cropped to cover), so a list of full-size photos never holds them decoded.
// An empty path, a missing file or one that does not decode shows the placeholder instead.
import { Image as ImageIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useKit } from '../services.tsx';

const cache = new Map<string, ImageBitmap>();
const CACHE_SIZE = 150;

function remember(key: string, bitmap: ImageBitmap): void {
  cache.set(key, bitmap);
  while (cache.size > CACHE_SIZE) {
    const oldest = cache.keys().next().value as string;
    cache.get(oldest)?.close();
    cache.delete(oldest);
  }
}

/** The image cut to a centred square and scaled to `px` pixels a side. */
async function thumbnail(blob: Blob, px: number): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  try {
    const side = Math.min(full.width, full.height);
    return await createImageBitmap(full, (full.width - side) / 2, (full.height - side) / 2, side, side, {
      resizeWidth: px,
      resizeHeight: px,
      resizeQuality: 'high',
    });
  } finally {
    full.close();
  }
}

export function MediaThumb({ path, size }: { path: string; size: number }) {
  const { readMedia } = useKit();
  const px = Math.round(size * (globalThis.devicePixelRatio || 1));
  const key = `${px}:${path}`;
  const [bitmap, setBitmap] = useState<ImageBitmap | null>(() => cache.get(key) ?? null);
  const [failed, setFailed] = useState(path === '');
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const known = cache.get(key);
    setBitmap(known ?? null);
    setFailed(path === '');
    if (known !== undefined || path === '') return;
    let alive = true;
    (async () => {
      const blob = await readMedia(path);
      if (blob === null) throw new Error('missing');
      const made = await thumbnail(blob, px);
      remember(key, made);
      if (alive) setBitmap(made);
    })().catch(() => alive && setFailed(true));
    return () => {
      alive = false;
    };
  }, [key, path, px, readMedia]);
  useEffect(() => {
    const c = canvas.current;
    if (c === null || bitmap === null) return;
    try {
      c.getContext('2d')?.drawImage(bitmap, 0, 0);
    } catch {
      setFailed(true);
    }
  }, [bitmap]);
  const state = failed ? 'missing' : bitmap !== null ? 'image' : 'loading';
  return (
    <span className="z-thumb" style={{ width: size, height: size }} data-state={state}>
      {state === 'image' ? (
        <canvas ref={canvas} width={px} height={px} style={{ width: size, height: size }} aria-hidden />
      ) : (
        <ImageIcon size={Math.round(size * 0.38)} aria-hidden />
      )}
    </span>
  );
}
