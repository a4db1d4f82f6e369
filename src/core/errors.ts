// The error families the core raises, and the one rule for turning any failure into the text a user sees.
// Each family keeps a stable `name`, which survives the worker boundary; the `message` is the text shown.

/** An operation that cannot run in the current state (a missing file, a path before init, a bad schema). */
export class StateError extends Error {
  override readonly name = 'StateError';
}

/** A value outside an argument's domain; the message names the reason and the offending value. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    readonly reason: string,
  ) {
    super(`${reason}: ${String(invalidValue)}`);
  }
}

/** Input that does not have the expected format (a backup, a model reply). */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/** Something the app does not support, such as a protocol without an adapter. */
export class UnsupportedError extends Error {
  override readonly name = 'UnsupportedError';
}

/** A request that never reached its service: the device is offline, or the host cannot be reached. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** The person cancelled the call. */
export class CancelledError extends Error {
  override readonly name = 'CancelledError';
  constructor() {
    super('已取消');
  }
}

/** A call, or a streamed body, took longer than allowed. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
  constructor(
    message: string,
    readonly timeoutMs: number,
  ) {
    super(message);
  }
}

/**
 * The text of a failure wherever it is stored or shown (a card's last error, a toast, "{label} 失败：…"):
 * an Error's message, never its class name; anything else as a string.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Texts written by older versions, and carried by their backups, can start with these.
const technicalPrefixes = ['Bad state: ', 'Exception: ', 'Invalid argument(s): ', 'FormatException: '];

/** The failure's text without a technical prefix; screens use it for every error they show. */
export function plainError(error: unknown): string {
  const text = errorText(error);
  for (const prefix of technicalPrefixes) {
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  }
  return text;
}
