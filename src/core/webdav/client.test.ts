// The WebDAV client's words for each refusal, and its reading of multistatus answers as servers write
// them (other prefixes, absolute hrefs, encoded names), against a scripted loopback server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ScriptedWebDav, startScriptedWebDav } from '../../../test/webdav_server.ts';
import { WebDavClient } from './client.ts';

/**
 * The answer callback below reads both variables when it runs, so a test sets them before it calls
 * the client. They are shared by the whole file, so tests that use them must not overlap.
 */
let status = 200;
let body: string | undefined;
let server: ScriptedWebDav;
beforeAll(async () => {
  server = await startScriptedWebDav(() => ({ status, ...(body === undefined ? {} : { body }) }));
});
afterAll(() => server.stop());

/**
 * A function because `server` is assigned only in `beforeAll`, after this line has run.
 */
const client = () => new WebDavClient({ url: server.url, user: 'u', password: 'p' });

/** One call of each method, on the same file. */
const calls: Readonly<Record<string, (c: WebDavClient) => Promise<unknown>>> = {
  put: (c) => c.put('Zavlo/sub/f.bin', new Uint8Array([1])),
  mkcol: (c) => c.mkcol('Zavlo/sub/f.bin'),
  // A refused MOVE names its destination, so `f.bin` is the second argument here.
  move: (c) => c.move('Zavlo/sub/a.part', 'Zavlo/sub/f.bin'),
  get: (c) => c.get('Zavlo/sub/f.bin'),
  delete: (c) => c.delete('Zavlo/sub/f.bin'),
};

describe('WebDavClient', () => {
  // PUT names the parent folder of its path, while MKCOL names the path itself. The 404 case goes
  // through `move` because `get` turns a 404 into null and `delete` accepts it. The 302 reaches
  // the client as a status because requests are sent with `redirect: 'manual'`.
  it.each([
    [401, 'put', '用户名或密码不对（坚果云需要用「应用密码」）'],
    [507, 'put', '网盘空间已满，备份没能完成。请在网盘里清理空间或扩容后再试'],
    [403, 'put', '文件夹「Zavlo/sub」不可写：这个账号没有写入权限，或服务器不允许在这里建文件夹'],
    [409, 'put', '文件夹「Zavlo/sub」不可写：这个账号没有写入权限，或服务器不允许在这里建文件夹'],
    [403, 'mkcol', '文件夹「Zavlo/sub/f.bin」不可写：这个账号没有写入权限，或服务器不允许在这里建文件夹'],
    [404, 'move', '服务器上找不到「Zavlo/sub/f.bin」：请检查服务器地址'],
    [413, 'put', '服务器拒绝了过大的文件（413）：请检查服务器的上传大小限制'],
    [302, 'get', '服务器把请求转到了别处（302）：请检查服务器地址是否完整'],
    [500, 'delete', 'WebDAV 服务器拒绝了请求（DELETE 500）'],
  ])('%i to %s reads as its words', async (code, method, words) => {
    status = code;
    body = undefined;
    await expect(calls[method]!(client())).rejects.toThrow(words);
  });

  it('reads a multistatus with another prefix, absolute and encoded hrefs, and leaves the folder itself out', async () => {
    status = 207;
    // With the base path `/dav/`, the first href becomes `Zavlo/media/`, which `list` filters out
    // as the folder itself. The absolute href is cut to its pathname and decoded, and
    // `/elsewhere/x` is skipped for lying outside the base.
    body = `<?xml version="1.0"?>
<d:multistatus xmlns:d="DAV:" xmlns:s="http://sabredav.org/ns">
 <d:response><d:href>/dav/Zavlo/media/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>
 <d:response><d:href>${server.url}Zavlo/media/%E7%85%A7%E7%89%87%20a.bin</d:href><d:propstat><d:prop>
  <d:resourcetype/><d:getcontentlength>1234</d:getcontentlength>
  <d:getlastmodified>Mon, 21 Dec 2026 07:00:00 GMT</d:getlastmodified></d:prop></d:propstat></d:response>
 <d:response><d:href>/dav/Zavlo/media/sub/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype>
  </d:prop></d:propstat></d:response>
 <d:response><d:href>/elsewhere/x</d:href></d:response>
</d:multistatus>`;
    // `sub` sends no length or date, which gives 0 and null. The month in `Date.UTC` counts from
    // zero, so 11 is December.
    expect(await client().list('Zavlo/media')).toEqual([
      {
        path: 'Zavlo/media/照片 a.bin',
        name: '照片 a.bin',
        collection: false,
        size: 1234,
        modifiedMs: Date.UTC(2026, 11, 21, 7),
      },
      { path: 'Zavlo/media/sub/', name: 'sub', collection: true, size: 0, modifiedMs: null },
    ]);
    // `list` adds the trailing slash before it sends the request.
    expect(server.seen.at(-1)).toEqual({ method: 'PROPFIND', path: '/dav/Zavlo/media/' });
  });

  it.each([
    ['dav.example.com/dav', '服务器地址不对：请填写完整的地址，例如 https://dav.jianguoyun.com/dav/'],
    ['ftp://dav.example.com/', '服务器地址不对：只支持 http:// 或 https:// 开头的地址'],
    ['https://u:p@dav.example.com/', '服务器地址里不要带用户名和密码，请分别填写'],
  ])('refuses the address %s', (url, words) => {
    // The address is checked in the constructor, so the throw is synchronous and needs a wrapping
    // function, not `rejects`.
    expect(() => new WebDavClient({ url, user: 'u', password: 'p' })).toThrow(words);
  });
});
