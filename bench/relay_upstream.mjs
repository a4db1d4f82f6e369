// The upstream of the relay benchmark: a model server that answers as fast as the connection takes it.
// POST /stream?bytes=N  an event stream of N bytes in 16 KiB events, written as the socket drains
// POST /first           one event, at once (time to first byte)
// POST /upload          reads the body to the end, answers its length
// POST /hold            an event every 200 ms until the client leaves (memory at many open streams)
// Prints its port.
import { createServer } from 'node:http';

const event = (size) => Buffer.from(`data: ${'x'.repeat(size - 8)}\n\n`);
const chunk = event(16 * 1024);

const server = createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://upstream');
  const sse = { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' };
  if (url.pathname.endsWith('/upload')) {
    let bytes = 0;
    req.on('data', (c) => {
      bytes += c.length;
    });
    req.on('end', () => {
      const body = JSON.stringify({ bytes });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
    });
    return;
  }
  req.resume();
  req.on('end', () => {
    if (url.pathname.endsWith('/first')) {
      res.writeHead(200, sse);
      res.end('data: {"n":1}\n\n');
    } else if (url.pathname.endsWith('/hold')) {
      res.writeHead(200, sse);
      const timer = setInterval(() => res.write('data: {"tick":1}\n\n'), 200);
      res.on('close', () => clearInterval(timer));
    } else if (url.pathname.endsWith('/stream')) {
      let left = Number(url.searchParams.get('bytes') ?? 1048576);
      res.writeHead(200, sse);
      const pump = () => {
        while (left > 0) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
    } else {
      res.writeHead(404).end();
    }
  });
});
server.keepAliveTimeout = 60_000;
server.listen(0, '127.0.0.1', () => console.log(`port ${server.address().port}`));
