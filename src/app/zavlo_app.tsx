// The app root: builds the runtime state on its first watch, applies the user's theme mode (following the
// system while the state is not loaded, or when the mode says so), and shows the screen of the current
// address with the toasts above everything. The memory stream comes with the page; every other screen
// loads, with the code only it needs, when it is first opened.
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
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
} from './screens/lazy_screens.tsx';
import { MemoryStreamScreen } from './screens/memory_stream_screen.tsx';
import { UpdateLayer } from './screens/update/update_layer.tsx';
import { UpgradeLayer } from './screens/upgrade/upgrade_layer.tsx';
import { applyBrightness, resolveBrightness } from './theme/tokens.ts';
import { Spinner, ZavloToasts } from './ui/kit/index.ts';
import { KitProvider } from './ui/services.tsx';

const darkQuery = '(prefers-color-scheme: dark)';

// the label page and its code generator load when it is first opened, never before the stream
const LabelsScreen = lazy(() => import('./screens/labels/labels_screen.tsx'));

function useSystemDark(): boolean {
  return useSyncExternalStore(
    (change) => {
      const query = window.matchMedia(darkQuery);
      query.addEventListener('change', change);
      return () => query.removeEventListener('change', change);
    },
    () => window.matchMedia(darkQuery).matches,
  );
}

function ThemeFollower() {
  const { runtime } = useServices();
  const mode = useStore(runtime.store, (v) => (v.kind === 'data' ? v.value.appearance.themeMode : 'system'));
  const systemDark = useSystemDark();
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
    case 'provider':
      return <ProviderSettingsScreen key={route.slot} slot={route.slot} />;
  }
}

function Screens() {
  const { navigator } = useServices();
  const route = useStore(navigator.routes, (s) => s.route);
  return screenOf(route);
}

export function ZavloApp({ services }: { services: AppServices }) {
  useEffect(() => services.runtime.ensureBuilt(), [services]);
  return (
    <ServicesProvider services={services}>
      <KitProvider services={services.kit}>
        <ZavloToasts>
          <ThemeFollower />
          <Screens />
          <UpdateLayer />
          <UpgradeLayer />
        </ZavloToasts>
      </KitProvider>
    </ServicesProvider>
  );
}
