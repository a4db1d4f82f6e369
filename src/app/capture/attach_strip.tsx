// The row of what a capture holds so far: photos, then files, then the voice recording. Each tile has an
// icon or a thumbnail, a one-line label, its size and, while the composer is not saving, a × that removes it.

import { FileText, ImageIcon, Mic, Paperclip, X } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useState } from 'react';
import { formatSize } from '../../core/backup/ports.ts';
import { Spinner } from '../ui/kit/index.ts';
import { kbText, photoLabel, secondsText } from './attach_labels.ts';
import type { FileItem, PhotoItem } from './composer_state.ts';
import type { RecordedAudio } from './recorder.ts';

/**
 * The URL is made in an effect, so the first render returns null and a later one carries it. The
 * cleanup revokes each URL when the blob changes or the tile goes; otherwise the browser would
 * hold the image's memory for the life of the page. The effect compares blobs by identity, so a
 * caller must pass the same Blob object from render to render.
 */
function useObjectUrl(blob: Blob | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (blob === null) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

interface TileProps {
  readonly icon: ReactNode;
  readonly label: string;
  readonly size: string | null;
  /**
   * Null leaves the × out altogether rather than disabling it.
   */
  readonly onRemove: (() => void) | null;
  readonly title?: string | undefined;
  readonly kind: 'photo' | 'file' | 'voice';
}

function AttachTile({ icon, label, size, onRemove, title, kind }: TileProps) {
  return (
    <li className="z-attach-tile" data-kind={kind} title={title} aria-label={label}>
      <span className="z-attach-tile-media">{icon}</span>
      <span className="z-attach-tile-text">
        <span className="z-attach-tile-label z-text-ellipsis">{label}</span>
        {size !== null && <span className="z-attach-tile-size">{size}</span>}
      </span>
      {onRemove !== null && (
        <button type="button" className="z-attach-tile-remove" aria-label={`移除${label}`} onClick={onRemove}>
          <X size={12} strokeWidth={2.5} />
        </button>
      )}
    </li>
  );
}

function PhotoThumb({ photo }: { photo: PhotoItem }) {
  // The memo keeps one Blob object for the same raw bytes. A new Blob on each render would rerun
  // the effect in useObjectUrl, whose setUrl renders again, and so on without end. The compressed
  // picture wins when there is one; with neither, the spinner shows.
  const blob = useMemo(
    () => photo.compressed ?? (photo.rawBytes === null ? null : new Blob([photo.rawBytes])),
    [photo.compressed, photo.rawBytes],
  );
  const url = useObjectUrl(blob);
  const [broken, setBroken] = useState(false);
  if (blob === null) return <Spinner size={16} label="正在压缩" />;
  // a photo kept as picked may be of a kind the browser cannot show (HEIC)
  if (broken) return <ImageIcon size={20} />;
  // Null covers the render before the effect has set the URL, so no img is mounted without a
  // source.
  return url === null ? null : (
    <img src={url} alt="" className="z-attach-thumb" onError={() => setBroken(true)} />
  );
}

export interface AttachStripProps {
  readonly photos: readonly PhotoItem[];
  readonly files: readonly FileItem[];
  readonly audio: RecordedAudio | null;
  readonly busy: boolean;
  readonly onRemovePhoto: (key: number) => void;
  readonly onRemoveFile: (key: number) => void;
  readonly onRemoveAudio: () => void;
}

/**
 * Numbers come from a photo's place in the row, so removing the first of three turns 图片 2 into 图片
 * 1. The keys come from the items, so each thumbnail keeps its URL and its broken state through
 * that. A photo with a fallbackReason is labelled as the original, and the reason becomes its
 * tooltip.
 */
export function AttachStrip({
  photos,
  files,
  audio,
  busy,
  onRemovePhoto,
  onRemoveFile,
  onRemoveAudio,
}: AttachStripProps) {
  const removing = (action: () => void) => (busy ? null : action);
  return (
    <ul className="z-attach-strip" aria-label="附件">
      {photos.map((p, i) => (
        <AttachTile
          key={`p${p.key}`}
          kind="photo"
          icon={<PhotoThumb photo={p} />}
          label={photoLabel(i + 1, photos.length, p.fallbackReason !== null)}
          size={kbText(p.size)}
          title={p.fallbackReason ?? undefined}
          onRemove={removing(() => onRemovePhoto(p.key))}
        />
      ))}
      {files.map((f) => (
        <AttachTile
          key={`f${f.key}`}
          kind="file"
          icon={f.text !== '' ? <FileText size={20} /> : <Paperclip size={20} />}
          label={f.name}
          size={formatSize(f.bytes.length)}
          onRemove={removing(() => onRemoveFile(f.key))}
        />
      ))}
      {audio !== null && (
        <AttachTile
          kind="voice"
          icon={<Mic size={20} />}
          label="语音"
          size={secondsText(audio.durationMs)}
          onRemove={removing(onRemoveAudio)}
        />
      )}
    </ul>
  );
}
