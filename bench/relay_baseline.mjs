// The yardstick of the relay benchmark: the least a Node relay can do, node:http in and out with pipe,
// no checks, no header filtering, no limits. Takes the upstream's port; prints its own.
import { Agent, createServer, request } from 'node:http';

const upstreamPort = Number(process.argv[2]);
const agent = new Agent({ keepAlive: true });
const server = createServer((req, res) => {
  const headers =
    req.headers['content-length'] !== undefined ? { 'content-length': req.headers['content-length'] } : {};
  const upstream = request(
    { host: '127.0.0.1', port: upstreamPort, path: req.url, method: req.method, headers, agent },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, {
        'content-type': answer.headers['content-type'] ?? 'text/plain',
      });
      answer.pipe(res);
    },
  );
  req.pipe(upstream);
});
server.listen(0, '127.0.0.1', () => console.log(`port ${server.address().port}`));
