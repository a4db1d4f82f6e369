// Whether a media query holds now, followed as it changes: the system's dark scheme, a wide window.
import { useSyncExternalStore } from 'react';

export function useMediaQuery(media: string): boolean {
  return useSyncExternalStore(
    (change) => {
      const query = window.matchMedia(media);
      query.addEventListener('change', change);
      return () => query.removeEventListener('change', change);
    },
    () => window.matchMedia(media).matches,
  );
}

/** The window is wide enough (1024 px and more) for the stream and the opened card side by side. */
export const useWide = () => useMediaQuery('(min-width: 1024px)');
