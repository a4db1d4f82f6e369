// Files dragged onto the home screen on a wide screen: while a drag that carries files is over the window,
// a drop area covers the screen, whatever its layout; dropped files join the composer (images as photos,
// text files as files). On a narrow screen, a phone, nothing is dragged, and nothing is shown.
import { ImagePlus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

const wideScreen = '(min-width: 1024px)';

const carriesFiles = (e: DragEvent) => e.dataTransfer?.types.includes('Files') ?? false;

export function DropLayer({ onFiles }: { onFiles: (files: File[]) => void }) {
  const [over, setOver] = useState(false);
  const take = useRef(onFiles);
  take.current = onFiles;
  useEffect(() => {
    const wide = window.matchMedia(wideScreen);
    // every element entered is left again; the drag has left the window when the count is back at 0
    let depth = 0;
    const ours = (e: DragEvent) => wide.matches && carriesFiles(e);
    const enter = (e: DragEvent) => {
      if (!ours(e)) return;
      e.preventDefault();
      depth++;
      setOver(true);
    };
    const hover = (e: DragEvent) => {
      if (!ours(e)) return;
      e.preventDefault();
      if (e.dataTransfer !== null) e.dataTransfer.dropEffect = 'copy';
    };
    const leave = (e: DragEvent) => {
      if (!carriesFiles(e)) return;
      depth = Math.max(0, depth - 1);
      if (depth === 0) setOver(false);
    };
    const drop = (e: DragEvent) => {
      depth = 0;
      setOver(false);
      if (!ours(e)) return;
      e.preventDefault();
      const files = [...(e.dataTransfer?.files ?? [])];
      if (files.length > 0) take.current(files);
    };
    window.addEventListener('dragenter', enter);
    window.addEventListener('dragover', hover);
    window.addEventListener('dragleave', leave);
    window.addEventListener('drop', drop);
    return () => {
      window.removeEventListener('dragenter', enter);
      window.removeEventListener('dragover', hover);
      window.removeEventListener('dragleave', leave);
      window.removeEventListener('drop', drop);
    };
  }, []);
  if (!over) return null;
  return createPortal(
    <div className="z-drop-layer" role="status">
      <div className="z-drop-area">
        <ImagePlus size={36} aria-hidden />
        <span className="z-drop-title">松开，加入这条记录</span>
        <span className="z-drop-text">图片作为照片，文本文件作为附件</span>
      </div>
    </div>,
    document.body,
  );
}
