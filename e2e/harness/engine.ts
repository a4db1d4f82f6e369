// Harness page: connects to the engine and puts its API on window. `?worker=app` uses the app's own worker
// (engine API only); otherwise the harness worker with the probe operations. The body's `data-claimed` is
// set once the engine has the library (no other tab holds it).
import { connectEngine } from '../../src/app/engine/client.ts';
import type { HarnessApi, HarnessWindow } from './engine_types.ts';

type Writable<T> = { -readonly [K in keyof T]: T[K] };
const w = window as unknown as Writable<HarnessWindow>;
w.engine = null;
w.engineError = null;

const appWorker = new URLSearchParams(location.search).get('worker') === 'app';

w.harnessReady = (async () => {
  const claimed = () => {
    document.body.dataset.claimed = 'yes';
  };
  const connection = await connectEngine<HarnessApi>(
    appWorker
      ? { claimed }
      : {
          claimed,
          createWorker: () => new Worker(new URL('./engine_worker.ts', import.meta.url), { type: 'module' }),
        },
  );
  if (connection.kind === 'ready') w.engine = connection.api;
  if (connection.kind === 'failed')
    w.engineError = { name: connection.error.name, message: connection.error.message };
  document.body.dataset.engine = connection.kind;
  return connection.kind;
})();
