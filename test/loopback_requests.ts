// What the loopback model server records of each request, and the readers tests use on it.

export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly path: string;
  /** Header pairs in wire order, names lower-cased. */
  readonly headers: readonly (readonly [string, string])[];
  /**
   * The whole body. The record exists as soon as the headers are in, so reading this while the body is
   * still arriving throws instead of giving a part: await `bodyDone` where the client may not have finished.
   */
  readonly body: Buffer;
  /** Resolves with the whole body once it is in; rejects when the client dropped the request first. */
  readonly bodyDone: Promise<Buffer>;
  readonly bodyComplete: () => boolean;
  /** Resolves when the client's connection closed before the whole answer was written. */
  readonly aborted: Promise<void>;
  readonly wasAborted: () => boolean;
}

/** A browser's CORS preflight (OPTIONS); kept apart from the requests, which a preflight only asks about. */
export interface RecordedPreflight {
  readonly path: string;
  readonly origin: string | null;
  /** Access-Control-Request-Method. */
  readonly method: string;
  /** Access-Control-Request-Headers, lower-cased, in the order listed. */
  readonly headers: readonly string[];
  /** False when the server refused the page, as a service that does not serve web pages does. */
  readonly allowed: boolean;
}

/** Header values of one name, in order. */
export const headerValues = (req: Pick<RecordedRequest, 'headers'>, name: string): string[] =>
  req.headers.filter(([k]) => k === name).map(([, v]) => v);

/** Header names of the request restricted to `names`, in wire order. */
export const headerOrder = (req: Pick<RecordedRequest, 'headers'>, names: readonly string[]): string[] =>
  req.headers.map(([k]) => k).filter((k) => names.includes(k));

export interface FormPart {
  readonly name: string;
  readonly fileName?: string;
  readonly contentType?: string;
  readonly data: Buffer;
}

/** The parts of a multipart/form-data body, in order. */
export function parseMultipart(req: RecordedRequest): FormPart[] {
  const type = headerValues(req, 'content-type')[0] ?? '';
  const boundary = /boundary=("?)([^";]+)\1/.exec(type)?.[2];
  if (boundary === undefined) throw new Error(`not multipart: ${type}`);
  const body = req.body;
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const raw = body.subarray(start + 2, next - 2); // drop the CRLF after the delimiter and before the next
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '';
    const fileName = /\bfilename="([^"]*)"/.exec(disposition)?.[1];
    const contentType = /content-type:\s*([^\r\n]*)/i.exec(head)?.[1];
    parts.push({
      name,
      ...(fileName !== undefined ? { fileName } : {}),
      ...(contentType !== undefined ? { contentType } : {}),
      data: raw.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

// ---------------------------------------------------------------- JSON form

/** A recorded request as the control API reports it; the body is null while it is still arriving. */
export interface WireRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: readonly (readonly [string, string])[];
  readonly body: { readonly base64: string; readonly text: string } | null;
  readonly aborted: boolean;
}

export function toWireRequest(req: RecordedRequest): WireRequest {
  const body = req.bodyComplete() ? req.body : null;
  return {
    method: req.method,
    path: req.path,
    headers: req.headers,
    body: body === null ? null : { base64: body.toString('base64'), text: body.toString('utf8') },
    aborted: req.wasAborted(),
  };
}
