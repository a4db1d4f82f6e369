// The app root: builds the runtime state on its first watch, applies the user's theme mode (following the
// system while the state is not loaded, or when the mode says so), and shows the screen of the current
// address with the toasts above everything. The memory stream comes with the page; every other screen
// loads, with the code only it needs, when it is first opened.
import { PanelRight } from 'lucide-react';
import { lazy, Suspense, useEffect } from 'react';
import { useStore } from 'zustand';
import { type AppServices, ServicesProvider, useServices } from './app_services.tsx';
import type { Route } from './navigation/routes.ts';
import {
  ArchiveScreen,
  BackupScreen,
  CardDetailScreen,
  CategoriesScreen,
  LocationsScreen,
  PlaceScreen,
  ProviderSettingsScreen,
  SelfCheckScreen,
  SettingsScreen,
  WebDavScreen,
} from './screens/lazy_screens.tsx';
import { MemoryStreamScreen } from './screens/memory_stream_screen.tsx';
import { Shortcuts } from './screens/shortcuts.tsx';
import { UpdateLayer } from './screens/update/update_layer.tsx';
import { UpgradeLayer } from './screens/upgrade/upgrade_layer.tsx';
import { applyBrightness, resolveBrightness } from './theme/tokens.ts';
import { EmptyState, Spinner, ZavloToasts } from './ui/kit/index.ts';
import { KitProvider } from './ui/services.tsx';
import { useMediaQuery, useWide } from './ui/use_media_query.ts';
import './wide.css';

// the label page and its code generator load when it is first opened, never before the stream
const LabelsScreen = lazy(() => import('./screens/labels/labels_screen.tsx'));

function ThemeFollower() {
  const { runtime } = useServices();
  const mode = useStore(runtime.store, (v) => (v.kind === 'data' ? v.value.appearance.themeMode : 'system'));
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)');
  useEffect(() => {
    applyBrightness(document, resolveBrightness(mode, systemDark));
  }, [mode, systemDark]);
  return null;
}

function screenOf(route: Route) {
  switch (route.name) {
    case 'home':
      return <MemoryStreamScreen />;
    case 'card':
      return <CardDetailScreen key={route.id} id={route.id} />;
    case 'settings':
      return <SettingsScreen />;
    case 'categories':
      return <CategoriesScreen />;
    case 'locations':
      return <LocationsScreen />;
    case 'backup':
      return <BackupScreen exportNow={route.exportNow === true} />;
    case 'archive':
      return <ArchiveScreen />;
    case 'labels':
      return (
        <Suspense
          fallback={
            <div className="z-page z-center">
              <Spinner size={28} />
            </div>
          }
        >
          <LabelsScreen from={route.id} />
        </Suspense>
      );
    case 'place':
      return <PlaceScreen key={route.id} id={route.id} />;
    case 'selfcheck':
      return <SelfCheckScreen />;
    case 'webdav':
      return <WebDavScreen />;
    case 'provider':
      return <ProviderSettingsScreen key={route.slot} slot={route.slot} />;
  }
}

/**
 * The screen of the address. From 1024 px on, the stream stays on the left while a card is open on the
 * right (its address is still the card's, and back still closes it); below, one screen at a time.
 */
function Screens() {
  const { navigator } = useServices();
  const route = useStore(navigator.routes, (s) => s.route);
  const wide = useWide();
  if (route.name !== 'home' && route.name !== 'card') return screenOf(route);
  // the stream and the card keep their places in the tree at every width (a missing one leaves a hole),
  // so crossing 1024 px keeps the state of both
  return (
    <div className="z-split" data-wide={wide || undefined}>
      {(wide || route.name === 'home') && (
        <div className="z-split-list">
          <MemoryStreamScreen />
        </div>
      )}
      {(wide || route.name === 'card') && (
        <div className="z-split-detail">
          {route.name === 'card' ? (
            <CardDetailScreen key={route.id} id={route.id} />
          ) : (
            <div className="z-page z-center">
              <EmptyState
                icon={<PanelRight size={26} />}
                title="选一张卡片"
                text="点左边的卡片，在这里查看和修改"
              />
            </div>
          )}
        </div>
      )}
    </div>
  );
}

export function ZavloApp({ services }: { services: AppServices }) {
  useEffect(() => services.runtime.ensureBuilt(), [services]);
  return (
    <ServicesProvider services={services}>
      <KitProvider services={services.kit}>
        <ZavloToasts>
          <ThemeFollower />
          <Screens />
          <Shortcuts />
          <UpdateLayer />
          <UpgradeLayer />
        </ZavloToasts>
      </KitProvider>
    </ServicesProvider>
  );
}
