// The files attached to a card at capture, as the card screen lists them: the card directory's
// attachments folder, walked by name.
import type { MemoryCard } from '../types.ts';
import type { AppPaths } from './app_paths.ts';
import { findCardDirectory } from './device_media.ts';
import { attachmentDisplayName } from './paths.ts';

/** One file attached to a card at capture. */
export interface CardAttachment {
  /** Sandbox-relative path, for reading the file. */
  readonly rel: string;
  /** The name as picked (stored percent-encoded, decoded here). */
  readonly name: string;
  readonly size: number;
}

/** The files of the card's attachments directory, by path; none when it is missing or unreadable. */
export async function listCardAttachments(
  paths: AppPaths,
  card: MemoryCard,
  now: Date,
): Promise<CardAttachment[]> {
  try {
    const dir = await findCardDirectory(paths, card, now);
    if (dir === null) return [];
    const attachments = paths.directory(`${dir}/attachments`);
    if (!(await attachments.exists())) return [];
    const out: CardAttachment[] = [];
    for (const entry of await attachments.list()) {
      if (entry.kind !== 'file') continue;
      const stat = await attachments.file(entry.name).stat();
      out.push({
        rel: `${dir}/attachments/${entry.name}`,
        name: attachmentDisplayName(entry.name),
        size: stat?.size ?? 0,
      });
    }
    return out.sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  } catch {
    return [];
  }
}
