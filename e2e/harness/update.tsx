// Harness page for the update rows, which the settings screen mounts in its "关于 Zavlo" panel: the rows
// in that panel over the app's own services (engine worker, update platform chosen as the app chooses it,
// service worker), with the update layer above, at phone size in the system's scheme.
import { Tooltip } from '@base-ui/react/tooltip';
import { createRoot } from 'react-dom/client';
import { ServicesProvider } from '../../src/app/app_services.tsx';
import { appServices } from '../../src/app/app_setup.ts';
import { connectEngine } from '../../src/app/engine/client.ts';
import { registerServiceWorker } from '../../src/app/pwa/shell.ts';
import { RepositoryRow, UpdateCheckRow } from '../../src/app/screens/update/update_rows.tsx';
import { applyBrightness, installPalette } from '../../src/app/theme/tokens.ts';
import '../../src/app/theme/base.css';
import { UpdateLayer } from '../../src/app/screens/update/update_layer.tsx';
import { Column, Panel, ScreenBody, ZavloToasts, ZavloTopBar } from '../../src/app/ui/kit/index.ts';
import { KitProvider } from '../../src/app/ui/services.tsx';
import { chooseUpdatePlatform, type UpdateServices } from '../../src/app/update_setup.ts';

installPalette(document);
const scheme = window.matchMedia('(prefers-color-scheme: dark)');
const follow = () => applyBrightness(document, scheme.matches ? 'dark' : 'light');
follow();
scheme.addEventListener('change', follow);

export interface UpdateHarnessWindow {
  updateHarness?: UpdateServices;
}

async function start(): Promise<void> {
  const registration = registerServiceWorker();
  const connection = await connectEngine();
  if (connection.kind !== 'ready') throw new Error(`engine: ${connection.kind}`);
  const services = appServices(connection, { update: await chooseUpdatePlatform(window), registration });
  services.runtime.ensureBuilt();
  (window as unknown as UpdateHarnessWindow).updateHarness = services.update;
  createRoot(document.getElementById('root')!).render(
    <ServicesProvider services={services}>
      <KitProvider services={{ navigator: services.navigator, readMedia: async () => null }}>
        <Tooltip.Provider delay={500}>
          <ZavloToasts>
            <div className="z-page">
              <ZavloTopBar title="设置" />
              <ScreenBody>
                <Column>
                  <Panel title="关于 Zavlo">
                    <UpdateCheckRow />
                    <RepositoryRow />
                  </Panel>
                </Column>
              </ScreenBody>
            </div>
            <UpdateLayer />
          </ZavloToasts>
        </Tooltip.Provider>
      </KitProvider>
    </ServicesProvider>,
  );
}

void start();
