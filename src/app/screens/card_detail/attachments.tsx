// The files attached to a card, each one tap away from the share sheet. The files are read when the list
// is shown, so that a tap can open the sheet at once.

import { Paperclip, Share2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { CardAttachment } from '../../../core/api/wire.ts';
import { formatSize } from '../../../core/backup/ports.ts';
import { useServices } from '../../app_services.tsx';
import { showZavloToast } from '../../ui/kit/index.ts';
import { useKit } from '../../ui/services.tsx';

type Files = ReadonlyMap<string, File | null>;

/**
 * The file as the share sheet gets it. Attachments are plain-text files, stored without a type of their
 * own; a share sheet only takes the types it knows, so they go as text.
 */
const attachmentFile = (blob: Blob, name: string) =>
  new File([blob], name, { type: blob.type.startsWith('text/') ? blob.type : 'text/plain' });

/** The attachments as files under their picked names; null for one that could not be read. */
function useAttachmentFiles(attachments: readonly CardAttachment[]): Files {
  const { readMedia } = useKit();
  const [files, setFiles] = useState<Files>(new Map());
  useEffect(() => {
    let alive = true;
    void Promise.all(
      attachments.map(async (a): Promise<[string, File | null]> => {
        try {
          const blob = await readMedia(a.rel);
          return [a.rel, blob === null ? null : attachmentFile(blob, a.name)];
        } catch {
          return [a.rel, null];
        }
      }),
    ).then((entries) => alive && setFiles(new Map(entries)));
    return () => {
      alive = false;
    };
  }, [attachments, readMedia]);
  return files;
}

export function AttachmentList({ attachments }: { attachments: readonly CardAttachment[] }) {
  const { shareFile, downloadFile } = useServices().device;
  const files = useAttachmentFiles(attachments);
  const { readMedia } = useKit();
  const open = (a: CardAttachment) => {
    const file = files.get(a.rel);
    if (file !== undefined && file !== null) {
      void shareFile(file, { title: a.name });
      return;
    }
    // not read yet (or gone): the sheet cannot wait for it, a download can
    void readMedia(a.rel).then(
      (blob) =>
        blob === null ? showZavloToast('附件文件不在了', true) : downloadFile(attachmentFile(blob, a.name)),
      () => showZavloToast('附件文件不在了', true),
    );
  };
  return (
    <div className="z-detail-stack" style={{ gap: 8 }}>
      {attachments.map((a) => (
        <button
          key={a.rel}
          type="button"
          className="z-detail-file"
          aria-label={`分享 ${a.name}`}
          onClick={() => open(a)}
        >
          <Paperclip size={16} aria-hidden />
          <span className="z-detail-file-name z-text-ellipsis">{a.name}</span>
          <span className="z-detail-file-size">{formatSize(a.size)}</span>
          <Share2 size={16} aria-hidden />
        </button>
      ))}
    </div>
  );
}
