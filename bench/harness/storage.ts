// Bench page of the storage benchmark: the storage session inside the engine worker.
import { exposeBenchEngine } from './connect.ts';

exposeBenchEngine(() => new Worker(new URL('./storage_worker.ts', import.meta.url), { type: 'module' }));
