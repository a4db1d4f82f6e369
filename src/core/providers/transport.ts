// Transport helpers shared by the protocol adapters: endpoints, time-outs, body reading and decoding.
import { CancelledError, FormatError, StateError, TimeoutError } from '../errors.ts';
import { maxModelReplyBytes } from '../limits.ts';
import { concatBytes, drainStream } from '../util/bytes.ts';
import { HttpStatusException } from './types.ts';

export type ByteStream = ReadableStream<Uint8Array>;

/** base URL + "/v1" (unless it already ends in /v1) + path; fails before any request when there is no base URL. */
export function resolveEndpoint(baseUrl: string | undefined, path: string, label: string): string {
  if (baseUrl === undefined || baseUrl === '') throw new StateError(`${label} 适配器需要 baseUrl`);
  const trimmed = baseUrl.replace(/\/+$/, '');
  return /\/v1$/.test(trimmed) ? `${trimmed}${path}` : `${trimmed}/v1${path}`;
}

/** Calls `onAbort` once the caller's signal aborts (at once when it already has); gives the unhook. */
function onCancel(outer: AbortSignal | undefined, onAbort: () => void): () => void {
  if (outer === undefined) return () => {};
  if (outer.aborted) {
    onAbort();
    return () => {};
  }
  outer.addEventListener('abort', onAbort, { once: true });
  return () => outer.removeEventListener('abort', onAbort);
}

/**
 * Runs the action with a signal that is aborted when `ms` pass first, or when the caller's `outer` signal
 * aborts (a `CancelledError`), so the request itself is dropped and not only the wait for it. A failed
 * action also aborts, which releases a half-read body.
 */
export async function withTimeout<T>(
  ms: number,
  action: (signal: AbortSignal) => Promise<T>,
  outer?: AbortSignal,
): Promise<T> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let unhook = () => {};
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const error = new TimeoutError(`请求超时（${ms}ms）`, ms);
      reject(error);
      controller.abort(error);
    }, ms);
    unhook = onCancel(outer, () => {
      const error = new CancelledError();
      reject(error);
      controller.abort(error);
    });
  });
  timedOut.catch(() => {});
  if (controller.signal.aborted) {
    clearTimeout(timer);
    throw controller.signal.reason;
  }
  let run: Promise<T>;
  try {
    run = action(controller.signal);
  } catch (e) {
    run = Promise.reject(e);
  }
  run.catch(() => {});
  try {
    return await Promise.race([run, timedOut]);
  } catch (e) {
    if (!controller.signal.aborted) controller.abort(e);
    throw e;
  } finally {
    clearTimeout(timer);
    unhook();
  }
}

/**
 * Passes the chunks through; a pause of more than `ms` between two chunks ends the stream with an error,
 * and so does the caller's `outer` signal (a `CancelledError`).
 */
export function withStreamTimeout(stream: ByteStream, ms: number, outer?: AbortSignal): ByteStream {
  const reader = stream.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        let unhook = () => {};
        const idle = new Promise<'idle' | 'cancelled'>((resolve) => {
          timer = setTimeout(() => resolve('idle'), ms);
          unhook = onCancel(outer, () => resolve('cancelled'));
        });
        try {
          const next = await Promise.race([reader.read(), idle]);
          if (next === 'idle' || next === 'cancelled') {
            const error =
              next === 'idle' ? new TimeoutError(`流式读取超时（${ms}ms）`, ms) : new CancelledError();
            reader.cancel(error).catch(() => {});
            controller.error(error);
          } else if (next.done) {
            controller.close();
          } else {
            controller.enqueue(next.value);
          }
        } finally {
          clearTimeout(timer);
          unhook();
        }
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The whole body as UTF-8; malformed bytes become U+FFFD. A missing body reads as "". */
export async function readAllText(stream: ByteStream | null): Promise<string> {
  return stream === null ? '' : new TextDecoder('utf-8').decode(await drainStream(stream));
}

/** What a call fails with when a service answers 2xx with something that is no reply of its protocol. */
const notModelReplyMessage = '服务地址返回的不是模型接口的回复';
export const notModelReply = (): FormatError => new FormatError(notModelReplyMessage);

const replyTooLargeMessage = `模型的回复超过 ${maxModelReplyBytes / (1024 * 1024)} MiB，无法读取`;

/**
 * Passes the chunks through until more than `maxBytes` have come; then the body is cancelled and the read
 * fails, so a runaway answer is refused while it streams instead of after it has filled the memory.
 */
export function withByteCap(stream: ByteStream, maxBytes: number = maxModelReplyBytes): ByteStream {
  const reader = stream.getReader();
  let seen = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await reader.read();
        if (next.done) {
          controller.close();
          return;
        }
        seen += next.value.byteLength;
        if (seen > maxBytes) {
          const error = new FormatError(replyTooLargeMessage);
          reader.cancel(error).catch(() => {});
          controller.error(error);
          return;
        }
        controller.enqueue(next.value);
      },
      cancel(reason) {
        return reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The whole body as UTF-8 as `readAllText`, refused beyond the reply limit. */
export async function readReplyText(stream: ByteStream | null): Promise<string> {
  return readAllText(stream === null ? null : withByteCap(stream));
}

/**
 * As `readAllText`, but a failure while reading gives "", and only the first `maxBytes` are kept (the rest
 * is not read): enough of an error page to show what it says.
 */
export async function readAllTextSwallowing(
  stream: ByteStream | null,
  maxBytes: number = maxModelReplyBytes,
): Promise<string> {
  if (stream === null) return '';
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let kept = 0;
  try {
    while (kept < maxBytes) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value.subarray(0, maxBytes - kept));
      kept += value.byteLength;
    }
    if (kept >= maxBytes) reader.cancel().catch(() => {});
  } catch {
    return '';
  }
  return new TextDecoder('utf-8').decode(concatBytes(chunks));
}

function httpStatusError(label: string, statusCode: number, body: string): HttpStatusException {
  return new HttpStatusException(label, statusCode, body);
}

/**
 * Raises the status error, with the body read to the end, for any answer outside 200..299. A service
 * that echoes the caller's API key in its error text must not carry the key into messages shown on
 * screen or stored on a card, so it is masked.
 */
export async function ensureOk(label: string, response: Response, apiKey?: string): Promise<void> {
  if (response.status >= 200 && response.status <= 299) return;
  const body = maskSecret(await readAllTextSwallowing(response.body), apiKey);
  throw httpStatusError(label, response.status, body);
}

function maskSecret(text: string, secret: string | undefined): string {
  const s = secret?.trim() ?? '';
  // very short values would mask ordinary words; real keys are long
  if (s.length < 8) return text;
  return text.split(s).join('***');
}

export type HeaderList = readonly (readonly [string, string])[];
