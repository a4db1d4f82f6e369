// What the kit's controls need from the running app, handed down through React context: the navigator
// (the top bar's back button, sheets closed by the back gesture) and the reader of card media.
import { createContext, type ReactNode, useContext } from 'react';
import type { AppNavigator } from '../navigation/navigator.ts';

export interface KitServices {
  readonly navigator: AppNavigator;
  /** A card's media file by its sandbox-relative path; null when there is none. */
  readonly readMedia: (rel: string) => Promise<Blob | null>;
}

const KitContext = createContext<KitServices | null>(null);

export function KitProvider({ services, children }: { services: KitServices; children: ReactNode }) {
  return <KitContext.Provider value={services}>{children}</KitContext.Provider>;
}

export function useKit(): KitServices {
  const services = useContext(KitContext);
  if (services === null) throw new Error('the kit is used outside KitProvider');
  return services;
}

export const useNavigator = () => useKit().navigator;
