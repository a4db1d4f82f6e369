// A small WebDAV client: the six methods a backup needs (PROPFIND at depth 0 or 1, MKCOL, PUT, GET, MOVE,
// DELETE) on paths below one collection, with basic authentication. Every failure reaches the caller in
// the user's words: a wrong password, a folder that cannot be written, a full quota, a server that does
// not answer. Through the app's relay the request goes to `{relay}{host}{path}` with the relay's token;
// the address and the credentials stay the server's own.
import { StateError } from '../errors.ts';
import type { HttpFetch } from '../providers/client.ts';
import { relayedUrl, relayTokenHeader } from '../providers/relay.ts';
import { bytesToBase64 } from '../util/base64.ts';
import { utf8Encode } from '../util/utf8.ts';

export const wrongPasswordMessage = '用户名或密码不对（坚果云需要用「应用密码」）';
export const quotaFullMessage = '网盘空间已满，备份没能完成。请在网盘里清理空间或扩容后再试';

const notWritableMessage = (folder: string) =>
  `文件夹「${folder}」不可写：这个账号没有写入权限，或服务器不允许在这里建文件夹`;

/** A request the server refused or never answered, in the user's words. */
export class WebDavError extends StateError {
  constructor(
    message: string,
    /** The HTTP status; 0 when no answer came. */
    readonly status: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface WebDavTarget {
  /** The server's address: "https://dav.jianguoyun.com/dav/". */
  readonly url: string;
  readonly user: string;
  readonly password: string;
}

export interface WebDavTransport {
  readonly fetch?: HttpFetch;
  /** The app's relay, when the calls go through it. */
  readonly relay?: { readonly base: string; token(): Promise<string | undefined> } | null;
  /** Whether the device has a network connection; absent means online. */
  readonly online?: () => boolean;
}

export interface DavEntry {
  /** Path below the client's collection, decoded; a collection ends in "/". */
  readonly path: string;
  /** The last segment, decoded. */
  readonly name: string;
  readonly collection: boolean;
  readonly size: number;
  /** Epoch milliseconds; null when the server sent none. */
  readonly modifiedMs: number | null;
}

/** Encodes each segment of a relative path ("a b/c" → "a%20b/c"). */
const encodePath = (rel: string) =>
  rel
    .split('/')
    .map((s) => encodeURIComponent(s))
    .join('/');

const withSlash = (url: string) => (url.endsWith('/') ? url : `${url}/`);

/** "https://dav.example.com/dav/" as entered, checked: an http(s) address, without credentials in it. */
export function normalizeServerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    throw new StateError('服务器地址不对：请填写完整的地址，例如 https://dav.jianguoyun.com/dav/');
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new StateError('服务器地址不对：只支持 http:// 或 https:// 开头的地址');
  if (url.username !== '' || url.password !== '')
    throw new StateError('服务器地址里不要带用户名和密码，请分别填写');
  url.hash = '';
  url.search = '';
  return withSlash(url.href);
}

const entities: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

const unescapeXml = (s: string) =>
  s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (all, e: string) => {
    if (e[0] === '#')
      return String.fromCodePoint(e[1] === 'x' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1)));
    return entities[e] ?? all;
  });

/** The text of the first element with this local name (any namespace prefix); null when there is none. */
function elementText(xml: string, local: string): string | null {
  const m = new RegExp(
    `<(?:[\\w.-]+:)?${local}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[\\w.-]+:)?${local}\\s*>`,
    'i',
  ).exec(xml);
  return m === null ? null : unescapeXml(m[1]!.trim());
}

/**
 * The entries of a 207 multistatus body. Workers have no XML parser, and a multistatus is flat enough to
 * read by its elements: each `response` with its `href`, `resourcetype`, length and modification time.
 */
function parseMultistatus(xml: string, basePath: string): DavEntry[] {
  const out: DavEntry[] = [];
  const responses = xml.split(/<(?:[\w.-]+:)?response[\s>]/i).slice(1);
  for (const block of responses) {
    const href = elementText(block, 'href');
    if (href === null) continue;
    let path: string;
    try {
      path = decodeURIComponent(new URL(href, 'http://x').pathname);
    } catch {
      continue;
    }
    if (!path.startsWith(basePath)) continue;
    const rel = path.slice(basePath.length);
    const type = elementText(block, 'resourcetype') ?? '';
    const collection = /<(?:[\w.-]+:)?collection\b/i.test(type) || rel.endsWith('/') || rel === '';
    const length = Number(elementText(block, 'getcontentlength') ?? '0');
    const modified = Date.parse(elementText(block, 'getlastmodified') ?? '');
    const trimmed = rel.replace(/\/$/, '');
    out.push({
      path: collection && rel !== '' && !rel.endsWith('/') ? `${rel}/` : rel,
      name: trimmed.slice(trimmed.lastIndexOf('/') + 1),
      collection,
      size: Number.isFinite(length) ? length : 0,
      modifiedMs: Number.isFinite(modified) ? modified : null,
    });
  }
  return out;
}

const propfindBody =
  '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/><d:getcontentlength/><d:getlastmodified/></d:prop></d:propfind>';

export type PutBody = Uint8Array<ArrayBuffer> | Blob;

export class WebDavClient {
  readonly base: string;
  readonly #auth: string;
  readonly #fetch: HttpFetch;
  readonly #transport: WebDavTransport;
  /** Requests sent and bytes of request bodies, for progress and the benchmarks. */
  requests = 0;
  bytesSent = 0;

  constructor(target: WebDavTarget, transport: WebDavTransport = {}) {
    this.base = normalizeServerUrl(target.url);
    this.#auth = `Basic ${bytesToBase64(utf8Encode(`${target.user}:${target.password}`))}`;
    this.#fetch = transport.fetch ?? ((u, i) => fetch(u, i));
    this.#transport = transport;
  }

  /** The client for a collection below this one. */
  url(rel: string): string {
    return `${this.base}${encodePath(rel)}`;
  }

  async #send(method: string, rel: string, init: { headers?: [string, string][]; body?: BodyInit } = {}) {
    const upstream = this.url(rel);
    const relay = this.#transport.relay ?? null;
    const headers: [string, string][] = [['authorization', this.#auth], ...(init.headers ?? [])];
    if (relay !== null) {
      const token = await relay.token();
      if (token !== undefined && token !== '') headers.push([relayTokenHeader, token]);
    }
    const call = () => {
      this.requests++;
      return this.#fetch(relay === null ? upstream : relayedUrl(upstream, relay.base), {
        method,
        headers,
        ...(init.body === undefined ? {} : { body: init.body }),
        cache: 'no-store',
        credentials: 'omit',
        redirect: 'manual',
      });
    };
    try {
      return await call();
    } catch {
      // a kept-alive connection the server closed just then fails a request that never reached it: once
      // more, on a new connection (every method here may be sent twice)
      try {
        return await call();
      } catch (e) {
        throw this.#unreachable(e);
      }
    }
  }

  #unreachable(cause: unknown): WebDavError {
    if (this.#transport.online?.() === false) return new WebDavError('当前没有网络连接', 0, { cause });
    const host = new URL(this.base).host;
    if (this.#transport.relay)
      return new WebDavError(`经本站中转也连不上 ${host}：网络不通，或 Zavlo 服务端没有在运行`, 0, { cause });
    return new WebDavError(
      `连不上 ${host}：网络不通、地址不对，或这个服务器不允许网页直接访问（坚果云就不允许，可打开「经本站中转」）`,
      0,
      { cause },
    );
  }

  /** The words for a refusal; `folder` names the place a write went to. */
  #refused(method: string, res: Response, folder: string): WebDavError {
    const s = res.status;
    if (s === 401) return new WebDavError(wrongPasswordMessage, s);
    if (s === 507) return new WebDavError(quotaFullMessage, s);
    if (s === 403 || (s === 405 && method !== 'MKCOL') || (s === 409 && method !== 'MOVE'))
      return new WebDavError(notWritableMessage(folder), s);
    if (s === 404) return new WebDavError(`服务器上找不到「${folder}」：请检查服务器地址`, s);
    if (s === 413) return new WebDavError('服务器拒绝了过大的文件（413）：请检查服务器的上传大小限制', s);
    if (s >= 300 && s < 400)
      return new WebDavError(`服务器把请求转到了别处（${s}）：请检查服务器地址是否完整`, s);
    return new WebDavError(`WebDAV 服务器拒绝了请求（${method} ${s}）`, s);
  }

  async #check(method: string, rel: string, res: Response, ok: readonly number[]): Promise<Response> {
    if (ok.includes(res.status)) return res;
    await res.body?.cancel().catch(() => {});
    // a write names the folder it went into
    const place = method === 'PUT' ? rel.slice(0, Math.max(0, rel.lastIndexOf('/'))) : rel.replace(/\/$/, '');
    throw this.#refused(method, res, place === '' ? new URL(this.base).pathname : place);
  }

  /** The entries at `rel` (depth 0: itself; 1: itself and its children); null when nothing is there. */
  async propfind(rel: string, depth: 0 | 1): Promise<DavEntry[] | null> {
    const res = await this.#send('PROPFIND', rel, {
      headers: [
        ['depth', String(depth)],
        ['content-type', 'application/xml; charset=utf-8'],
      ],
      body: propfindBody,
    });
    if (res.status === 404) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    await this.#check('PROPFIND', rel, res, [207]);
    return parseMultistatus(await res.text(), decodeURIComponent(new URL(this.base).pathname));
  }

  /** The files directly in a collection (not the collection itself); empty when it does not exist. */
  async list(rel: string): Promise<DavEntry[]> {
    const dir = withSlash(rel);
    const entries = await this.propfind(dir, 1);
    return (entries ?? []).filter((e) => e.path !== dir && e.path !== rel);
  }

  /** Creates one collection; one already there is fine. */
  async mkcol(rel: string): Promise<void> {
    const res = await this.#send('MKCOL', withSlash(rel));
    if (res.status === 405) {
      // already there (or a file is): a file in its place fails the first write into it
      await res.body?.cancel().catch(() => {});
      return;
    }
    await this.#check('MKCOL', rel, res, [200, 201, 204]);
  }

  /** Creates each missing collection along `rel` ("Zavlo/devices/abc"). */
  async ensureFolder(rel: string): Promise<void> {
    const segments = rel.split('/').filter((s) => s !== '');
    for (let i = 1; i <= segments.length; i++) {
      const at = segments.slice(0, i).join('/');
      const here = await this.propfind(at, 0);
      if (here === null) await this.mkcol(at);
      else if (!here[0]?.collection) throw new WebDavError(notWritableMessage(at), 409);
    }
  }

  async put(rel: string, body: PutBody): Promise<void> {
    const size = body instanceof Blob ? body.size : body.byteLength;
    const res = await this.#send('PUT', rel, {
      headers: [['content-type', 'application/octet-stream']],
      body,
    });
    await this.#check('PUT', rel, res, [200, 201, 204]);
    await res.body?.cancel().catch(() => {});
    this.bytesSent += size;
  }

  /** The file's bytes; null when it does not exist. */
  async get(rel: string): Promise<Uint8Array<ArrayBuffer> | null> {
    const stream = await this.getStream(rel);
    return stream === null ? null : new Uint8Array(await new Response(stream).arrayBuffer());
  }

  /** The file's bytes as a stream; null when it does not exist. */
  async getStream(rel: string): Promise<ReadableStream<Uint8Array> | null> {
    const res = await this.#send('GET', rel);
    if (res.status === 404) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    await this.#check('GET', rel, res, [200]);
    return res.body ?? new ReadableStream({ start: (c) => c.close() });
  }

  /** Renames a file, replacing one at the destination. */
  async move(from: string, to: string): Promise<void> {
    const res = await this.#send('MOVE', from, {
      headers: [
        ['destination', this.url(to)],
        ['overwrite', 'T'],
      ],
    });
    await this.#check('MOVE', to, res, [201, 204]);
  }

  /** Deletes a file or a collection; one already gone is fine. */
  async delete(rel: string): Promise<void> {
    const res = await this.#send('DELETE', rel);
    if (res.status === 404) {
      await res.body?.cancel().catch(() => {});
      return;
    }
    await this.#check('DELETE', rel, res, [200, 204]);
  }
}

/** The refusal of a backup or a restore before the server, the user and the password are set. */
export const notConfigured = () => new StateError('还没有设置 WebDAV 备份：请先填写服务器地址、用户名和密码');
