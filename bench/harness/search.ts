// Bench page of the search benchmark: the search session inside the engine worker.
import { exposeBenchEngine } from './connect.ts';

exposeBenchEngine(() => new Worker(new URL('./search_worker.ts', import.meta.url), { type: 'module' }));
