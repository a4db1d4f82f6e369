// Harness page for the kit's overlays and the navigator: a sheet and a dialog that are history entries,
// and a leave guard, on the app's own navigator and controls.
import { Tooltip } from '@base-ui/react/tooltip';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useStore } from 'zustand';
import { AppNavigator } from '../../src/app/navigation/navigator.ts';
import { applyBrightness, installPalette } from '../../src/app/theme/tokens.ts';
import '../../src/app/theme/base.css';
import {
  showZavloToast,
  ZavloButton,
  ZavloDialog,
  ZavloSheet,
  ZavloToasts,
} from '../../src/app/ui/kit/index.ts';
import { KitProvider } from '../../src/app/ui/services.tsx';

installPalette(document);
applyBrightness(document, 'light');
/**
 * A refused move hands its message to the toast function, so the reason for staying appears on the
 * page instead of being lost.
 */
const navigator = new AppNavigator(window, { refused: (m) => showZavloToast(m) });
let busy = false;
// The guard reads `busy` afresh on every call, because the closure holds the variable and not its
// value. A test can therefore flip it through `kit.setBusy` at any time without registering a new
// guard; null means that leaving is allowed.
navigator.guardLeaving(() => (busy ? '正在忙，稍等一下再返回' : null));
(window as unknown as { kit: unknown }).kit = {
  setBusy: (b: boolean) => {
    busy = b;
  },
};

function Page() {
  // Selecting only `route` ties the paragraph below to the navigator's own state, which lets a
  // test read where the navigator is.
  const route = useStore(navigator.routes, (s) => s.route);
  const [sheet, setSheet] = useState(false);
  // Kept apart from `sheet`: the dialog opens from inside the sheet while `sheet` stays true, so
  // both overlays are open together and closing the dialog leaves the sheet's state alone.
  const [dialog, setDialog] = useState(false);
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <p data-testid="route">{route.name}</p>
      <ZavloButton label="去设置" onClick={() => navigator.push({ name: 'settings' })} />
      <ZavloButton label="打开面板" onClick={() => setSheet(true)} />
      <ZavloSheet open={sheet} onClose={() => setSheet(false)} title="面板">
        <p>面板里的内容</p>
        <ZavloButton label="打开对话框" onClick={() => setDialog(true)} />
        <ZavloButton label="关闭面板" variant="secondary" onClick={() => setSheet(false)} />
      </ZavloSheet>
      <ZavloDialog open={dialog} onClose={() => setDialog(false)} title="对话框" message="对话框里的话" />
    </div>
  );
}

// No engine is connected here, so `readMedia` answers null for whatever it is asked.
createRoot(document.getElementById('root')!).render(
  <KitProvider services={{ navigator, readMedia: async () => null }}>
    <Tooltip.Provider>
      <ZavloToasts>
        <Page />
      </ZavloToasts>
    </Tooltip.Provider>
  </KitProvider>,
);
