// The photo a search by photo sends: taken or picked in the system's picker (a phone offers both), read
// within the size limit and shrunk to a WebP on the compression worker, as a capture's photos are.
import { BackgroundCompressor } from '../capture/background_compress.ts';
import { openFileInput } from '../capture/file_input.ts';
import { PickError, readPhoto } from '../capture/photo_picker.ts';

/** The shrunk photo; null when the user backs out. Raises `PickError` with what went wrong. */
export async function pickPhotoForSearch(): Promise<{ bytes: Uint8Array; mediaType: string } | null> {
  const [file] = await openFileInput({ accept: 'image/*' });
  if (file === undefined) return null;
  const bytes = await readPhoto(file);
  const compressor = new BackgroundCompressor();
  try {
    const shrunk = await compressor.compress(bytes);
    if (shrunk.kind === 'failed') throw new PickError(shrunk.message);
    return { bytes: shrunk.bytes, mediaType: 'image/webp' };
  } finally {
    compressor.dispose();
  }
}
