// Entry of the engine worker.
import { serveEngine } from './host.ts';
import { workerExtras } from './worker_extras.ts';

serveEngine(workerExtras);
