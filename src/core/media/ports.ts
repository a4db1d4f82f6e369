// The media ports: how model calls read a card's photos and recordings, and the store that backup and the
// self-check use. Paths are sandbox-relative ("files/cards/202406/{id}/01.webp").

/** One photo prepared for a model request. */
export interface ImageData {
  /** The file's bytes as standard Base64 text. */
  readonly data: string;
  readonly mediaType: string;
}

/** The file part of a multipart upload; `body` is read from disk as the request is sent. */
export interface UploadPart {
  readonly body: Blob;
  readonly contentType: string;
  readonly fileName: string;
}

/** What model calls read from the device. */
export interface MediaIo {
  /** Fails with a `StateError` "图片文件不存在：{rel}" when the file is missing. */
  imageData(rel: string): Promise<ImageData>;
  /** Fails with a `StateError` "音频文件不存在：{rel}" when the file is missing. */
  audioPart(rel: string, contentType: string, fileName: string): Promise<UploadPart>;
}

/** Whole-file and streamed access to the media files, for backup and the self-check. */
export interface MediaStore {
  exists(rel: string): Promise<boolean>;
  /** All bytes of the file, or null when it does not exist. */
  read(rel: string): Promise<Uint8Array | null>;
  /** Creates missing parent directories, replaces the file and flushes it to storage. */
  write(rel: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes as a stream; a missing file fails when the stream is read. */
  openRead(rel: string): ReadableStream<Uint8Array>;
  /** Deletes the trees "files/cards" and "files/audio", each only when it exists. */
  reset(): Promise<void>;

  // An import writes its media into a staging area first and moves them into place only once the
  // database holds the new library: until then the library on disk is the old one, whole.
  /** Whether a file exists at rel with exactly this size and CRC-32. */
  matches(rel: string, size: number, crc: number): Promise<boolean>;
  /** Writes the bytes into the staging area under the same relative path. */
  stage(rel: string, bytes: Uint8Array): Promise<void>;
  /** Moves the staged file at rel into place, replacing a file there; false when none is staged. */
  promote(rel: string): Promise<boolean>;
  /** Whether a staging area exists. */
  hasStaging(): Promise<boolean>;
  /** Deletes the staging area with everything in it. */
  discardStaging(): Promise<void>;
  /** Deletes every file under "files/cards" and "files/audio" whose path is not in `keep`. */
  prune(keep: ReadonlySet<string>): Promise<void>;
}
