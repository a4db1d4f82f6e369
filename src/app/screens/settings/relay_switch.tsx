// "经本站中转" in one model service's settings: the switch, shown only where the server the app came from
// relays calls to the service's host, and the relay's token where that server asks for one. The token is
// never shown: an empty field keeps the stored one.
import { useEffect, useState } from 'react';
import type { RelayView } from '../../../core/api/wire.ts';
import { hostOfUrl } from '../../../core/providers/relay.ts';
import type { SettingsNotifier } from '../../state/settings.ts';
import { ZavloButton, ZavloField } from '../../ui/kit/index.ts';
import { SwitchRow } from './setting_rows.tsx';

export const relaySwitchTitle = '经本站中转';

/** What the server the app came from says of its relay; null while it has not answered. */
export function useRelayView(settings: SettingsNotifier): RelayView | null {
  const [view, setView] = useState<RelayView | null>(null);
  useEffect(() => {
    let live = true;
    settings.relayStatus().then(
      (v) => live && setView(v),
      () =>
        live &&
        setView({ available: false, hosts: [], tokenRequired: false, webdavHosts: [], tokenStored: false }),
    );
    return () => {
      live = false;
    };
  }, [settings]);
  return view;
}

/** The relay takes calls to the service at this address. */
export const relayOffers = (view: RelayView | null, baseUrl: string): boolean =>
  view?.available === true && view.hosts.includes(hostOfUrl(baseUrl.trim()));

export function RelayControls({
  view,
  on,
  onChange,
  token,
  onToken,
}: {
  view: RelayView;
  on: boolean;
  onChange: (on: boolean) => void;
  token: string;
  onToken: (token: string) => void;
}) {
  return (
    <div className="z-form-group">
      <SwitchRow
        title={relaySwitchTitle}
        subtitle="由部署 Zavlo 的服务端代为调用这个服务；服务地址不变"
        checked={on}
        onChange={onChange}
      />
      {on && view.tokenRequired && (
        <ZavloField
          label="中转口令"
          obscured
          hint={
            view.tokenStored && token === ''
              ? '已保存（不显示），留空则保留'
              : '部署者设置的 ZAVLO_RELAY_TOKEN'
          }
          value={token}
          onChange={onToken}
        />
      )}
    </div>
  );
}

/** Under a failed test that the relay would avoid: one tap turns the switch on. */
export function RelayOffer({ onAccept }: { onAccept: () => void }) {
  return (
    <ZavloButton label={`打开「${relaySwitchTitle}」`} variant="secondary" fullWidth onClick={onAccept} />
  );
}
