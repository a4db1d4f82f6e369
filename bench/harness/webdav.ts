// Bench page of the WebDAV benchmark: the backups run in the engine worker; the page only starts them.
import { exposeBenchEngine } from './connect.ts';

exposeBenchEngine(() => new Worker(new URL('./webdav_worker.ts', import.meta.url), { type: 'module' }));
