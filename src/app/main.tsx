// The entry: the palette and the first theme before anything paints, the offline shell, then the engine
// connection. The database, the pipeline and every model call live in the engine worker; this page holds
// the state stores and the screens. A second tab gets a page that says the app is open elsewhere; a page
// and an engine of different builds reload rather than misbehave.
import './theme/base.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { AppServices } from './app_services.tsx';
import { connectEngine } from './engine/client.ts';
import { AppNavigator } from './navigation/navigator.ts';
import { onlineFlag } from './platform/online.ts';
import {
  clearReloadMark,
  registerServiceWorker,
  reloadForNewerBuild,
  requestPersistentStorage,
} from './pwa/shell.ts';
import { LockedPage, VersionMismatchPage } from './screens/shell_pages.tsx';
import { EngineLink, type UsableConnection } from './state/engine_link.ts';
import { MemoryStreamNotifier, type StreamEngine } from './state/memory_stream.ts';
import { RuntimeNotifier } from './state/runtime.ts';
import { applyBrightness, installPalette } from './theme/tokens.ts';
import { showZavloToast } from './ui/kit/index.ts';
import { ZavloApp } from './zavlo_app.tsx';

installPalette(document);
applyBrightness(document, window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
registerServiceWorker();
requestPersistentStorage();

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

function appServices(first: UsableConnection): AppServices {
  const link = new EngineLink(first, () => connectEngine());
  const runtime = new RuntimeNotifier({
    openRuntime: async () => (await link.open()).openRuntime(),
    appVersionInfo: async () => ({ version: __APP_VERSION__, buildNumber: null }),
  });
  const stream = new MemoryStreamNotifier(runtime, () => streamEngine(link), link);
  stream.start();
  return {
    link,
    navigator: new AppNavigator(window, { refused: (message) => showZavloToast(message) }),
    runtime,
    online: onlineFlag(window),
    stream,
    once: new Set(),
  };
}

function render(root: Root, node: React.ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

/** Connects and shows what the connection allows; gives false when the database is held elsewhere. */
async function start(root: Root): Promise<boolean> {
  const connection = await connectEngine();
  switch (connection.kind) {
    case 'locked':
      render(root, <LockedPage onTakeOver={() => start(root)} />);
      return false;
    case 'protocolMismatch':
      if (!(await reloadForNewerBuild(connection.page, connection.engine)))
        render(root, <VersionMismatchPage />);
      return true;
    case 'ready':
    case 'failed':
      // a failed start (the database did not open) still shows the app, which says why and can retry
      clearReloadMark();
      render(root, <ZavloApp services={appServices(connection)} />);
      return true;
  }
}

const element = document.getElementById('root');
if (element) void start(createRoot(element));
