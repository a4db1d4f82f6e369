// Entry of the engine worker.
import { serveEngine } from './host.ts';

serveEngine();
