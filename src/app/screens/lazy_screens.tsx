// Every screen but the memory stream, loaded when it is first opened, or soon after the stream's first
// rows are painted, whichever comes first. Until its code is there a screen draws nothing.
import { type ComponentType, createElement, useEffect } from 'react';
import { type LazyPart, lazyPart } from '../ui/lazy_part.ts';

/** The screen of `part` with `props`, once its code is there; it asks for the code when first drawn. */
function Loaded<P extends object>({ part, props }: { part: LazyPart<ComponentType<P>>; props: P }) {
  const loaded = part.use();
  useEffect(() => {
    if (loaded === null) part.load();
  }, [loaded, part]);
  return loaded === null ? null : createElement(loaded, props);
}

const archive = lazyPart(() => import('./archive_screen.tsx').then((m) => m.ArchiveScreen));
const backup = lazyPart(() => import('./backup/backup_screen.tsx').then((m) => m.BackupScreen));
const cardDetail = lazyPart(() =>
  import('./card_detail/card_detail_screen.tsx').then((m) => m.CardDetailScreen),
);
const place = lazyPart(() => import('./place_screen.tsx').then((m) => m.PlaceScreen));
const selfCheck = lazyPart(() => import('./selfcheck/selfcheck_screen.tsx').then((m) => m.SelfCheckScreen));
const categories = lazyPart(() => import('./settings/categories_screen.tsx').then((m) => m.CategoriesScreen));
const locations = lazyPart(() => import('./settings/locations_screen.tsx').then((m) => m.LocationsScreen));
const provider = lazyPart(() =>
  import('./settings/provider_settings_screen.tsx').then((m) => m.ProviderSettingsScreen),
);
const webDav = lazyPart(() => import('./backup/webdav_screen.tsx').then((m) => m.WebDavScreen));
const selectionBar = lazyPart(() => import('./selection_bar.tsx').then((m) => m.SelectionBar));
const settings = lazyPart(() => import('./settings/settings_screen.tsx').then((m) => m.SettingsScreen));

type PropsOf<C> = C extends ComponentType<infer P> ? P : never;
type BackupProps = PropsOf<typeof import('./backup/backup_screen.tsx').BackupScreen>;
type CardDetailProps = PropsOf<typeof import('./card_detail/card_detail_screen.tsx').CardDetailScreen>;
type PlaceProps = PropsOf<typeof import('./place_screen.tsx').PlaceScreen>;
type SelectionBarProps = PropsOf<typeof import('./selection_bar.tsx').SelectionBar>;
type ProviderProps = PropsOf<typeof import('./settings/provider_settings_screen.tsx').ProviderSettingsScreen>;

export const ArchiveScreen = () => <Loaded part={archive} props={{}} />;
export const BackupScreen = (props: BackupProps) => <Loaded part={backup} props={props} />;
export const CardDetailScreen = (props: CardDetailProps) => <Loaded part={cardDetail} props={props} />;
export const PlaceScreen = (props: PlaceProps) => <Loaded part={place} props={props} />;
export const SelfCheckScreen = () => <Loaded part={selfCheck} props={{}} />;
export const CategoriesScreen = () => <Loaded part={categories} props={{}} />;
export const LocationsScreen = () => <Loaded part={locations} props={{}} />;
export const ProviderSettingsScreen = (props: ProviderProps) => <Loaded part={provider} props={props} />;
/** The home screen's bar over chosen cards: only drawn once a selection starts. */
export const SelectionBar = (props: SelectionBarProps) => <Loaded part={selectionBar} props={props} />;
export const SettingsScreen = () => <Loaded part={settings} props={{}} />;
export const WebDavScreen = () => <Loaded part={webDav} props={{}} />;

/** Fetches every screen's code: called once the stream's first rows are painted, off the start's path. */
export function preloadScreens(): void {
  for (const s of [
    cardDetail,
    settings,
    backup,
    archive,
    selfCheck,
    categories,
    locations,
    provider,
    selectionBar,
  ])
    s.load();
}
