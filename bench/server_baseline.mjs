// The yardstick of the server benchmark: the same files served by node:http and fs.createReadStream,
// nothing else (no headers beyond type and length, no ranges, no caching). Prints its port.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const root = process.argv[2];
const types = { '.html': 'text/html; charset=utf-8', '.wasm': 'application/wasm', '.js': 'text/javascript' };
const server = createServer((req, res) => {
  const path = req.url === '/' ? '/index.html' : (req.url ?? '/');
  const file = join(root, path);
  let size;
  try {
    size = statSync(file).size;
  } catch {
    res.writeHead(404).end();
    return;
  }
  const ext = path.slice(path.lastIndexOf('.'));
  res.writeHead(200, { 'content-type': types[ext] ?? 'application/octet-stream', 'content-length': size });
  createReadStream(file).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(`port ${server.address().port}`));
