// A square thumbnail of a card's image, read from the engine. An empty path, a missing file or one that
// does not decode shows the placeholder instead.
import { Image as ImageIcon } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useKit } from '../services.tsx';

export function MediaThumb({ path, size }: { path: string; size: number }) {
  const { readMedia } = useKit();
  const [url, setUrl] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    setUrl(null);
    setFailed(false);
    if (path === '') {
      setFailed(true);
      return;
    }
    let alive = true;
    let made: string | null = null;
    readMedia(path).then(
      (blob) => {
        if (!alive) return;
        if (blob === null) setFailed(true);
        else {
          made = URL.createObjectURL(blob);
          setUrl(made);
        }
      },
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path, readMedia]);
  return (
    <span
      className="z-thumb"
      style={{ width: size, height: size }}
      data-state={failed ? 'missing' : url ? 'image' : 'loading'}
    >
      {url !== null && !failed ? (
        <img src={url} alt="" decoding="async" draggable={false} onError={() => setFailed(true)} />
      ) : (
        <ImageIcon size={Math.round(size * 0.38)} aria-hidden />
      )}
    </span>
  );
}
