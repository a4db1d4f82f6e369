// Runs the loopback model server as its own process, with its control API, and prints its origin:
//   npx tsx test/loopback_main.ts --port 4193 [--host 127.0.0.1] [--refuse-cross-origin] [--stop-when-stdin-ends]
// --port defaults to LOOPBACK_PORT, else any free port. --stop-when-stdin-ends lets a parent that spawned it
// with a pipe take it down with itself, even when the parent dies without stopping it.
import { parseArgs } from 'node:util';
import { startLoopbackServer } from './loopback_server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.LOOPBACK_PORT ?? '0' },
    host: { type: 'string', default: '127.0.0.1' },
    'refuse-cross-origin': { type: 'boolean', default: false },
    'stop-when-stdin-ends': { type: 'boolean', default: false },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`loopback: not a port: ${values.port}`);
  process.exit(2);
}

const server = await startLoopbackServer({
  port,
  host: values.host,
  refuseCrossOrigin: values['refuse-cross-origin'],
  control: true,
});
process.stdout.write(`${server.origin}\n`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
if (values['stop-when-stdin-ends']) {
  process.stdin.on('end', stop);
  process.stdin.resume();
}
