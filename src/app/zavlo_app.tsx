// The app root: builds the runtime state on its first watch, applies the user's theme mode (following the
// system while the state is not loaded, or when the mode says so), and shows the screen of the current
// address with the toasts above everything.
import { Tooltip } from '@base-ui/react/tooltip';
import { lazy, Suspense, useEffect, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { type AppServices, ServicesProvider, useServices } from './app_services.tsx';
import type { Route } from './navigation/routes.ts';
import { ArchiveScreen } from './screens/archive_screen.tsx';
import { BackupScreen } from './screens/backup/backup_screen.tsx';
import { CardDetailScreen } from './screens/card_detail/card_detail_screen.tsx';
import { MemoryStreamScreen } from './screens/memory_stream_screen.tsx';
import { PlaceScreen } from './screens/place_screen.tsx';
import { SelfCheckScreen } from './screens/selfcheck/selfcheck_screen.tsx';
import { CategoriesScreen } from './screens/settings/categories_screen.tsx';
import { LocationsScreen } from './screens/settings/locations_screen.tsx';
import { ProviderSettingsScreen } from './screens/settings/provider_settings_screen.tsx';
import { SettingsScreen } from './screens/settings/settings_screen.tsx';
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
        <Tooltip.Provider delay={500}>
          <ZavloToasts>
            <ThemeFollower />
            <Screens />
            <UpdateLayer />
            <UpgradeLayer />
          </ZavloToasts>
        </Tooltip.Provider>
      </KitProvider>
    </ServicesProvider>
  );
}
