// One import in a process of its own, for test/import_kill_loop.ts to kill: prints "go" when the engine is
// open and the import starts, "done {ms}" when it has finished.
import { importFromFile } from '../src/core/backup/export_import.ts';
import { nodeEngineContext } from '../src/node/platform.ts';
import { backupDeps } from './backup.ts';
import { backupFile } from './import_kills.ts';

const [root, backupPath, mode] = process.argv.slice(2);
const ctx = await nodeEngineContext({ root: root! });
process.stdout.write('go\n');
const t0 = performance.now();
await importFromFile({ ...backupDeps(ctx), keys: ctx.keys }, backupFile(backupPath!), mode === 'full');
process.stdout.write(`done ${Math.round(performance.now() - t0)}\n`);
ctx.close();
