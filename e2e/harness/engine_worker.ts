// The harness's engine worker: the app's engine plus the probe operations.
import { serveEngine } from '../../src/app/engine/host.ts';
import { probeHandlers } from './engine_probe.ts';

serveEngine({ extra: probeHandlers });
