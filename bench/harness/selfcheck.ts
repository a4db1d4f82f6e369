// Bench page of the self-check benchmark: the runs happen in the engine worker; the page only starts them.
import { exposeBenchEngine } from './connect.ts';

exposeBenchEngine(() => new Worker(new URL('./selfcheck_worker.ts', import.meta.url), { type: 'module' }));
