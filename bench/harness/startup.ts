// The start-up benchmark's seeding page: its worker fills the app's own library.
import { exposeBenchEngine } from './connect.ts';

exposeBenchEngine(() => new Worker(new URL('./startup_worker.ts', import.meta.url), { type: 'module' }));
