// The long-lived objects of the running app, made once at start-up from the first engine connection: the
// app's entry uses them, and so do the browser suite's pages that show parts of the app.
import type { AppServices } from './app_services.tsx';
import { connectEngine } from './engine/client.ts';
import { AppNavigator } from './navigation/navigator.ts';
import { onlineFlag } from './platform/online.ts';
import { AppUpdateNotifier } from './pwa/app_update.ts';
import { EngineLink, type UsableConnection } from './state/engine_link.ts';
import { MemoryStreamNotifier, type StreamEngine } from './state/memory_stream.ts';
import { RuntimeNotifier } from './state/runtime.ts';
import { showZavloToast } from './ui/kit/index.ts';
import { type UpdatePlatformChoice, updateServices } from './update_setup.ts';

/** The stream's view of the engine: every call goes to the connection the link holds now. */
function streamEngine(link: EngineLink): StreamEngine {
  const api = link.api;
  return {
    listCards: (options) => api.listCards(options),
    listCategories: () => api.listCategories(),
    getCard: (id) => api.getCard(id),
    runSearch: (q) => api.runSearch(q),
    runAnswer: (q, cards) => api.runAnswer(q, cards),
    runQueueNow: () => api.runQueueNow(),
  };
}

export interface AppSetup {
  readonly update: UpdatePlatformChoice;
  readonly registration: Promise<ServiceWorkerRegistration | null>;
}

export function appServices(first: UsableConnection, setup: AppSetup): AppServices {
  const link = new EngineLink(first, () => connectEngine());
  const runtime = new RuntimeNotifier({
    openRuntime: async () => (await link.open()).openRuntime(),
    appVersionInfo: async () => ({ version: __APP_VERSION__, buildNumber: null }),
  });
  const stream = new MemoryStreamNotifier(runtime, () => streamEngine(link), link);
  stream.start();
  const app = new AppUpdateNotifier(setup.registration, navigator.serviceWorker ?? null, () =>
    location.reload(),
  );
  return {
    link,
    navigator: new AppNavigator(window, { refused: (message) => showZavloToast(message) }),
    runtime,
    online: onlineFlag(window),
    stream,
    update: updateServices(setup.update, runtime, link, app, document),
    once: new Set(),
  };
}
