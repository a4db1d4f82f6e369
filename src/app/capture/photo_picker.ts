// Photos from the camera and from the library, returned as the picker gives them, and read within the size
// limit before anything else looks at them.
import { errorText } from '../../core/errors.ts';
import { openFileInput } from './file_input.ts';

export class PickError extends Error {
  override readonly name = 'PickError';
}

const maxPickedPhotoBytes = 25_165_824;

/** One photo from the camera; none when the user backs out. */
export async function takePhoto(): Promise<File | null> {
  const [photo] = await openFileInput({ accept: 'image/*', capture: 'environment' });
  return photo ?? null;
}

/** Any number of photos from the library, possibly none. */
export function pickPhotos(): Promise<File[]> {
  return openFileInput({ accept: 'image/*', multiple: true });
}

/** The photo's name as messages show it: trimmed, "图片" when empty, at most 24 characters. */
export function shortName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '图片';
  return trimmed.length > 24 ? trimmed.slice(0, 24) : trimmed;
}

export interface PickedPhoto {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export async function readPhoto(photo: PickedPhoto): Promise<Uint8Array<ArrayBuffer>> {
  if (photo.size > maxPickedPhotoBytes) {
    throw new PickError(
      `「${shortName(photo.name)}」有 ${(photo.size / 1_048_576).toFixed(1)}MB，超过了单张 ${maxPickedPhotoBytes / 1_048_576}MB 的上限。`,
    );
  }
  try {
    return new Uint8Array(await photo.arrayBuffer());
  } catch (e) {
    throw new PickError(`读不了这张图（${shortName(photo.name)}）：${errorText(e)}`);
  }
}
