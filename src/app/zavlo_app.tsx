// The app root: builds the runtime state on its first watch, applies the user's theme mode (following the
// system while the state is not loaded, or when the mode says so), and shows the screen of the current
// address with the toasts above everything.
import { Tooltip } from '@base-ui/react/tooltip';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import { type AppServices, ServicesProvider, useServices } from './app_services.tsx';
import type { Route } from './navigation/routes.ts';
import { CardScreen } from './screens/card_screen.tsx';
import { MemoryStreamScreen } from './screens/memory_stream_screen.tsx';
import { PlaceholderScreen } from './screens/placeholder_screen.tsx';
import { applyBrightness, resolveBrightness } from './theme/tokens.ts';
import { ZavloToasts } from './ui/kit/index.ts';
import { KitProvider, type KitServices } from './ui/services.tsx';
import { UpdateLayer } from './ui/update_layer.tsx';

const darkQuery = '(prefers-color-scheme: dark)';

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
      return <CardScreen key={route.id} id={route.id} />;
    case 'settings':
      return <PlaceholderScreen title="设置" />;
    case 'categories':
      return <PlaceholderScreen title="分类" />;
    case 'locations':
      return <PlaceholderScreen title="位置" />;
    case 'backup':
      return <PlaceholderScreen title="备份与恢复" />;
    case 'selfcheck':
      return <PlaceholderScreen title="自检" />;
    case 'provider':
      return <PlaceholderScreen title={route.slot === 'llm' ? '主模型 (LLM)' : '语音识别配置'} />;
  }
}

function Screens() {
  const { navigator } = useServices();
  const route = useStore(navigator.routes, (s) => s.route);
  return screenOf(route);
}

export function ZavloApp({ services }: { services: AppServices }) {
  useEffect(() => services.runtime.ensureBuilt(), [services]);
  const kit = useMemo<KitServices>(
    () => ({
      navigator: services.navigator,
      readMedia: async (rel) => (services.link.ready ? services.link.api.readMediaFile(rel) : null),
    }),
    [services],
  );
  return (
    <ServicesProvider services={services}>
      <KitProvider services={kit}>
        <Tooltip.Provider delay={500}>
          <ZavloToasts>
            <ThemeFollower />
            <Screens />
            <UpdateLayer />
          </ZavloToasts>
        </Tooltip.Provider>
      </KitProvider>
    </ServicesProvider>
  );
}
