// Bench page of the pinyin benchmark: the pinyin session inside the engine worker.
import { exposeBenchEngine } from './connect.ts';

exposeBenchEngine(() => new Worker(new URL('./pinyin_worker.ts', import.meta.url), { type: 'module' }));
