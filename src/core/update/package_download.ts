// Downloading an update package into "updates" of the temporary directory: a partial file that a later
// attempt resumes with an HTTP Range request, time-outs for the answer and for a silent body, and a
// check that what arrived is a package at all before it takes the package's name. The package is only
// ever handed to the system installer, which checks its signature; nothing here opens or runs it.
import { errorText } from '../errors.ts';
import type { AppPaths, DirectoryHandle, FileHandle } from '../media/app_paths.ts';
import type { HttpFetch } from '../providers/client.ts';
import type { HeaderList } from '../providers/transport.ts';

interface DownloadLimits {
  /** From the request to the answer's headers. */
  readonly headersMs: number;
  /** Between two chunks of the body. */
  readonly idleMs: number;
}

const defaultDownloadLimits: DownloadLimits = { headersMs: 20_000, idleMs: 30_000 };

export type DownloadOutcome =
  | { readonly kind: 'done'; readonly file: string }
  | { readonly kind: 'failed'; readonly message: string }
  | { readonly kind: 'cancelled' };

type DownloadFailed = Extract<DownloadOutcome, { kind: 'failed' }>;
type DownloadCancelled = Extract<DownloadOutcome, { kind: 'cancelled' }>;

const failed = (message: string): DownloadFailed => ({ kind: 'failed', message });
const cancelled: DownloadCancelled = { kind: 'cancelled' };

/** Called with the bytes received so far and the total, null while the server has not said. */
export type DownloadProgress = (received: number, total: number | null) => void;

/** A cancelled flag and a signal that fires once, at the first `cancel`. */
export class DownloadCancelToken {
  #cancelled = false;
  readonly #listeners = new Set<() => void>();

  get cancelled(): boolean {
    return this.#cancelled;
  }

  cancel(): void {
    if (this.#cancelled) return;
    this.#cancelled = true;
    for (const listener of [...this.#listeners]) listener();
    this.#listeners.clear();
  }

  /** Runs `listener` at the cancel (at once when it already happened); gives the unsubscribe. */
  onCancel(listener: () => void): () => void {
    if (this.#cancelled) {
      listener();
      return () => {};
    }
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}

export const updatesDirectory = (paths: AppPaths): DirectoryHandle => paths.temp.directory('updates');

/**
 * "zavlo-{tag}.apk". The tag comes from a feed: anything but letters, digits, ".", "_", "+" and "-" is
 * replaced, so that no tag names a path outside the updates directory.
 */
export const apkFileName = (tag: string): string => `zavlo-${tag.replace(/[^0-9A-Za-z._+-]/g, '_')}.apk`;
export const apkFileFor = (paths: AppPaths, tag: string): FileHandle =>
  updatesDirectory(paths).file(apkFileName(tag));
export const apkPartFileFor = (paths: AppPaths, tag: string): FileHandle =>
  updatesDirectory(paths).file(`${apkFileName(tag)}.part`);

const zipLocalHeader = [0x50, 0x4b, 0x03, 0x04];

/** The file exists and begins with a ZIP local file header, as every package does. */
export async function isCompleteApk(file: FileHandle): Promise<boolean> {
  try {
    const stat = await file.stat();
    if (stat?.kind !== 'file' || stat.size < 4) return false;
    const access = await file.openRandomAccess();
    try {
      const head = await access.read(0, 4);
      return zipLocalHeader.every((b, i) => head[i] === b);
    } finally {
      await access.close();
    }
  } catch {
    return false;
  }
}

/** Deletes everything in the updates directory but this tag's package and partial file. */
async function purgeOtherDownloads(paths: AppPaths, tag: string): Promise<void> {
  const dir = updatesDirectory(paths);
  const keep = new Set([apkFileName(tag), `${apkFileName(tag)}.part`]);
  try {
    if (!(await dir.exists())) return;
    for (const entry of await dir.list()) {
      if (keep.has(entry.name)) continue;
      await (entry.kind === 'file' ? dir.file(entry.name) : dir.directory(entry.name))
        .delete()
        .catch(() => {});
    }
  } catch {
    // what is left is purged by the next download
  }
}

/** "User-Agent" where the platform lets a request choose it (a web page cannot), then "Accept" and "Range". */
function packageRequestHeaders(offset: number, userAgent: boolean): HeaderList {
  return [
    ...(userAgent ? ([['user-agent', 'zavlo-app']] as const) : []),
    ['accept', '*/*'],
    ...(offset > 0 ? ([['range', `bytes=${offset}-`]] as const) : []),
  ];
}

export interface DownloadRequest {
  readonly paths: AppPaths;
  readonly token: DownloadCancelToken;
  readonly tag: string;
  readonly url: string;
  readonly onProgress: DownloadProgress;
  /** Defaults to the global fetch. */
  readonly fetch?: HttpFetch;
  /** Whether the request carries its own User-Agent; true by default. */
  readonly userAgent?: boolean;
  readonly limits?: DownloadLimits;
}

type Wait<T> =
  | { readonly kind: 'value'; readonly value: T }
  | { readonly kind: 'error'; readonly error: unknown };

/** The promise's outcome, 'cancelled' at the token's cancel, or 'timeout' after `ms`, whichever is first. */
function firstOf<T>(
  promise: Promise<T>,
  token: DownloadCancelToken,
  ms: number,
): Promise<Wait<T> | 'cancelled' | 'timeout'> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopCancel = () => {};
    const settle = (outcome: Wait<T> | 'cancelled' | 'timeout') => {
      clearTimeout(timer);
      stopCancel();
      resolve(outcome);
    };
    timer = setTimeout(() => settle('timeout'), ms);
    stopCancel = token.onCancel(() => settle('cancelled'));
    promise.then(
      (value) => settle({ kind: 'value', value }),
      (error: unknown) => settle({ kind: 'error', error }),
    );
  });
}

function contentLength(response: Response): number | null {
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text.trim()) : null;
}

/** Downloads `url` into the tag's partial file, resuming it when the server agrees; never raises. */
export async function downloadApkToFile(request: DownloadRequest): Promise<DownloadOutcome> {
  const controller = new AbortController();
  // whatever ends the download early (cancel, time-out) also drops the request and its body
  const stopAbort = request.token.onCancel(() => controller.abort());
  try {
    return await download(request, controller);
  } catch (e) {
    return failed(errorText(e));
  } finally {
    stopAbort();
    controller.abort();
  }
}

/** Whether a 206 answer continues at `offset`; an answer that does not say where it starts is taken at its word. */
function rangeStartsAt(response: Response, offset: number): boolean {
  const range = response.headers.get('content-range');
  if (range === null) return true;
  const m = /^bytes\s+(\d+)-/i.exec(range.trim());
  return m !== null && Number(m[1]) === offset;
}

async function download(request: DownloadRequest, controller: AbortController): Promise<DownloadOutcome> {
  const { paths, token, tag, url, onProgress } = request;
  const limits = request.limits ?? defaultDownloadLimits;
  const http = request.fetch ?? ((input: string, init: RequestInit) => fetch(input, init));
  await purgeOtherDownloads(paths, tag);
  const part = apkPartFileFor(paths, tag);
  let offset = (await part.stat())?.size ?? 0;
  const headers = packageRequestHeaders(offset, request.userAgent ?? true).map(([k, v]): [string, string] => [
    k,
    v,
  ]);

  const answer = await firstOf(
    http(url, { method: 'GET', headers, signal: controller.signal }),
    token,
    limits.headersMs,
  );
  if (answer === 'cancelled') {
    await part.delete();
    return cancelled;
  }
  if (answer === 'timeout') return failed('连接发布服务器超时');
  if (answer.kind === 'error') return failed(errorText(answer.error));
  const response = answer.value;

  if (response.status !== 200 && response.status !== 206) {
    await response.body?.cancel().catch(() => {});
    if (response.status === 416) {
      await part.delete();
      return failed('服务器拒绝了续传请求，请重试');
    }
    return failed(`下载失败（HTTP ${response.status}）`);
  }
  const resume = response.status === 206 && offset >= 1;
  if (resume && !rangeStartsAt(response, offset)) {
    // appending a range that starts elsewhere would splice two parts of the file together
    await response.body?.cancel().catch(() => {});
    await part.delete();
    return failed('服务器拒绝了续传请求，请重试');
  }
  if (!resume) offset = 0;
  const length = contentLength(response);
  const total = length === null ? null : offset + length;
  onProgress(offset, total);
  if (!resume) await part.delete();
  await updatesDirectory(paths).create();
  const sink = resume ? await part.openAppend() : await part.openWrite();

  let ended: 'end' | 'cancelled' | 'idle' | { readonly error: unknown } = 'end';
  let received = offset;
  try {
    const reader = response.body?.getReader();
    while (reader !== undefined) {
      const next = await firstOf(reader.read(), token, limits.idleMs);
      if (next === 'cancelled' || next === 'timeout') {
        ended = next === 'cancelled' ? 'cancelled' : 'idle';
        reader.cancel().catch(() => {});
        break;
      }
      if (next.kind === 'error') {
        ended = { error: next.error };
        break;
      }
      if (next.value.done) break;
      await sink.write(next.value.value);
      received += next.value.value.length;
      onProgress(received, total);
    }
  } finally {
    await sink.close();
  }

  if (ended === 'cancelled' || token.cancelled) {
    await part.delete();
    return cancelled;
  }
  if (ended === 'idle') return failed('下载中断（网络长时间没有动静）');
  if (ended !== 'end') return failed(errorText(ended.error));
  const size = (await part.stat())?.size ?? 0;
  if (total !== null && size !== total) return failed(`下载不完整（${size} / ${total} 字节）`);
  if (await isCompleteApk(part)) {
    const apk = apkFileFor(paths, tag);
    await apk.delete();
    await part.moveTo(apk);
    return { kind: 'done', file: apk.path };
  }
  await part.delete();
  return failed('下载到的不是安装包（内容不完整）');
}

/** What the download state needs of the updates directory, here or across the engine boundary. */
export interface UpdatePackages {
  /** The path of the tag's package when it is complete, else null. */
  completePackage(tag: string): Promise<string | null>;
  download(
    tag: string,
    url: string,
    token: DownloadCancelToken,
    onProgress: DownloadProgress,
  ): Promise<DownloadOutcome>;
  /** Deletes the tag's package; raises when it cannot. */
  deletePackage(tag: string): Promise<void>;
  deletePart(tag: string): Promise<void>;
}

export interface LocalPackageOptions {
  readonly fetch?: HttpFetch;
  readonly userAgent?: boolean;
  readonly limits?: DownloadLimits;
}

/** The updates directory of these paths, downloaded into with this process's fetch. */
export function localUpdatePackages(paths: AppPaths, options: LocalPackageOptions = {}): UpdatePackages {
  return {
    async completePackage(tag) {
      const apk = apkFileFor(paths, tag);
      return (await isCompleteApk(apk)) ? apk.path : null;
    },
    download: (tag, url, token, onProgress) =>
      downloadApkToFile({ paths, token, tag, url, onProgress, ...options }),
    deletePackage: (tag) => apkFileFor(paths, tag).delete(),
    deletePart: (tag) => apkPartFileFor(paths, tag).delete(),
  };
}
