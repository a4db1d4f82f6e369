// The entry: the palette and the first theme before anything paints, the offline shell, then the engine
// connection. The database, the pipeline and every model call live in the engine worker; this page holds
// the state stores and the screens. A second tab gets a page that says the app is open elsewhere; a page
// and an engine of different builds reload rather than misbehave.
import './theme/base.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appServices } from './app_setup.ts';
import { shareWaiting } from './capture/share_intake.ts';
import { connectEngine } from './engine/client.ts';
import {
  clearReloadMark,
  registerServiceWorker,
  reloadForNewerBuild,
  requestPersistentStorage,
} from './pwa/shell.ts';
import { LockedPage, VersionMismatchPage } from './screens/shell_pages.tsx';
import { applyBrightness, installPalette } from './theme/tokens.ts';
import { chooseUpdatePlatform } from './update_setup.ts';
import { ZavloApp } from './zavlo_app.tsx';

installPalette(document);
applyBrightness(document, window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
const registration = registerServiceWorker();
requestPersistentStorage();
const updatePlatform = chooseUpdatePlatform(window);

function render(root: Root, node: React.ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

/** Connects and shows what the connection allows; gives false when the database is held elsewhere. */
async function start(root: Root): Promise<boolean> {
  const connection = await connectEngine();
  switch (connection.kind) {
    case 'locked':
      render(root, <LockedPage onTakeOver={() => start(root)} shared={await shareWaiting()} />);
      return false;
    case 'protocolMismatch':
      if (!(await reloadForNewerBuild(connection.page, connection.engine)))
        render(root, <VersionMismatchPage />);
      return true;
    case 'ready':
    case 'failed':
      // a failed start (the database did not open) still shows the app, which says why and can retry
      clearReloadMark();
      render(
        root,
        <ZavloApp services={appServices(connection, { update: await updatePlatform, registration })} />,
      );
      return true;
  }
}

const element = document.getElementById('root');
if (element) void start(createRoot(element));
