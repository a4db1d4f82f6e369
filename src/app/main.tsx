// The entry: the palette and the first theme before anything paints, the offline shell, then the engine
// connection. The database, the pipeline and every model call live in the engine worker; this page holds
// the state stores and the screens. A second tab gets a page at once that says the app is open elsewhere,
// while its engine waits for the library: it opens when the first tab is closed or hands the library over
// ("在这里打开"), and the first tab then says it was taken over. A page and an engine of different builds
// reload rather than misbehave.
// first: it starts the engine worker
import { takeFirstWorker } from './engine/first_worker.ts';
import './theme/base.css';
import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { appServices } from './app_setup.ts';
import { handOverDraft } from './capture/draft_handover.ts';
import { shareWaiting } from './capture/share_intake.ts';
import { connectEngine } from './engine/client.ts';
import { tabChannel } from './engine/tabs.ts';
import {
  clearReloadMark,
  registerServiceWorker,
  reloadForNewerBuild,
  requestPersistentStorage,
} from './pwa/shell.ts';
import { LockedPage, TakenOverPage, VersionMismatchPage } from './screens/shell_pages.tsx';
import { applyBrightness, installPalette } from './theme/tokens.ts';
import { chooseUpdatePlatform } from './update_setup.ts';
import { ZavloApp } from './zavlo_app.tsx';

installPalette(document);
applyBrightness(document, window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
const registration = registerServiceWorker();
requestPersistentStorage();
const updatePlatform = chooseUpdatePlatform(window);
const tabs = tabChannel();

// A tab whose lock is held by a tab that does not answer (one of an older build) says so after this long.
const LOCK_WAIT_MS = 3000;

function render(root: Root, node: React.ReactNode): void {
  root.render(<StrictMode>{node}</StrictMode>);
}

/** Connects and shows what the connection allows; the locked page while another tab has the library. */
async function start(root: Root): Promise<void> {
  let claimed = false;
  const attempt = connectEngine({
    createWorker: takeFirstWorker,
    claimed: () => {
      claimed = true;
    },
  });
  // a tab opened by a share keeps it on disk until it has the library; its page says so
  const shared = shareWaiting().catch(() => false);
  const lockedPage = () =>
    void shared.then((kept) => {
      if (!claimed) render(root, <LockedPage onTakeOver={() => tabs.takeOver()} shared={kept} />);
    });
  void tabs.holderSeen().then(lockedPage);
  const wait = setTimeout(lockedPage, LOCK_WAIT_MS);
  const connection = await attempt;
  clearTimeout(wait);
  claimed = true;
  if (connection.kind === 'protocolMismatch') {
    if (!(await reloadForNewerBuild(connection.page, connection.engine)))
      render(root, <VersionMismatchPage />);
    return;
  }
  // a failed start (the database did not open) still shows the app, which says why and can retry
  clearReloadMark();
  const services = appServices(connection, { update: await updatePlatform, registration });
  if (connection.kind === 'ready') {
    tabs.hold(async () => {
      // what this page is still saving (a capture, an export) goes first, as before closing the tab
      await services.navigator.whenUnheld();
      // what was typed or added and not stored goes to the tab that opens the library next; the app goes
      // with it, so that nothing more is typed here while the library is closed
      const handed = await handOverDraft();
      render(root, <TakenOverPage onTakeBack={() => tabs.takeOver()} handed={handed} />);
      await connection.release();
    });
  }
  render(root, <ZavloApp services={services} />);
}

const element = document.getElementById('root');
if (element) void start(createRoot(element));
