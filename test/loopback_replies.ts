// Scripted answers of the loopback model server, the builders tests use for them, and their JSON form for
// scripting a server that runs in another process.

export interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Written in one piece. */
  readonly body?: string | Uint8Array;
  /** Written one by one, each flushed and followed by `chunkDelayMs` of silence. */
  readonly chunks?: readonly (string | Uint8Array)[];
  readonly chunkDelayMs?: number;
  /** Silence before the status line is sent. */
  readonly delayMs?: number;
  /** Keeps the connection open after the last chunk instead of ending the answer (until `cutHeld`). */
  readonly holdOpen?: boolean;
  /** Sends nothing at all and keeps the connection open until the client drops it. */
  readonly silent?: boolean;
}

export const chatPaths = {
  completions: '/v1/chat/completions',
  responses: '/v1/responses',
  messages: '/v1/messages',
  transcriptions: '/v1/audio/transcriptions',
} as const;

export const jsonReply = (value: unknown, status = 200): Reply => ({
  status,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(value),
});

export const textReply = (body: string, status: number, contentType = 'text/plain'): Reply => ({
  status,
  headers: { 'content-type': contentType },
  body,
});

/** A service that has not answered yet: the call's own time-out has to end it. */
export const silentReply: Reply = { silent: true };

/** An event stream, each event one "data:" line; `split` re-cuts the bytes at the given offsets. */
export function sseReply(
  events: readonly (unknown | string)[],
  opts: { split?: readonly number[] } = {},
): Reply {
  const text = events.map((e) => `data: ${typeof e === 'string' ? e : JSON.stringify(e)}\n\n`).join('');
  return {
    status: 200,
    headers: { 'content-type': 'text/event-stream' },
    chunks: cut(Buffer.from(text), opts.split),
  };
}

/** Splits bytes at the given offsets (anywhere, also inside a UTF-8 sequence). */
function cut(bytes: Uint8Array, at: readonly number[] = []): Uint8Array[] {
  const out: Uint8Array[] = [];
  let from = 0;
  for (const to of [...at, bytes.length]) {
    out.push(bytes.subarray(from, to));
    from = to;
  }
  return out;
}

export const completionBody = (content: string, extra: Readonly<Record<string, unknown>> = {}) => ({
  choices: [{ index: 0, message: { role: 'assistant', content, ...extra } }],
});
export const responsesBody = (text: string) => ({
  output: [{ type: 'message', content: [{ type: 'output_text', text }] }],
});
export const messagesBody = (text: string) => ({ content: [{ type: 'text', text }] });

/** What the server answers on a chat or speech path nothing was scripted for. */
export const defaultReplies: Readonly<Record<string, () => Reply>> = {
  [chatPaths.completions]: () => jsonReply(completionBody('ok')),
  [chatPaths.responses]: () => jsonReply(responsesBody('ok')),
  [chatPaths.messages]: () => jsonReply(messagesBody('ok')),
  [chatPaths.transcriptions]: () => jsonReply({ text: 'ok' }),
};

// ---------------------------------------------------------------- JSON form

/** Bytes travel as Base64 so that chunk boundaries inside a UTF-8 sequence survive the trip. */
type WireBytes = string | { readonly base64: string };

export interface WireReply extends Omit<Reply, 'body' | 'chunks'> {
  readonly body?: WireBytes;
  readonly chunks?: readonly WireBytes[];
}

const toWireBytes = (b: string | Uint8Array): WireBytes =>
  typeof b === 'string' ? b : { base64: Buffer.from(b).toString('base64') };
const fromWireBytes = (b: WireBytes): string | Uint8Array =>
  typeof b === 'string' ? b : Buffer.from(b.base64, 'base64');

export function toWireReply({ body, chunks, ...rest }: Reply): WireReply {
  return {
    ...rest,
    ...(body !== undefined ? { body: toWireBytes(body) } : {}),
    ...(chunks !== undefined ? { chunks: chunks.map(toWireBytes) } : {}),
  };
}

export function fromWireReply({ body, chunks, ...rest }: WireReply): Reply {
  return {
    ...rest,
    ...(body !== undefined ? { body: fromWireBytes(body) } : {}),
    ...(chunks !== undefined ? { chunks: chunks.map(fromWireBytes) } : {}),
  };
}
