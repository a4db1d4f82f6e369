// Whether the window is wide enough (1024 px and more) for the stream and the opened card side by side.
import { useSyncExternalStore } from 'react';

const wideQuery = '(min-width: 1024px)';

export function useWide(): boolean {
  return useSyncExternalStore(
    (change) => {
      const query = window.matchMedia(wideQuery);
      query.addEventListener('change', change);
      return () => query.removeEventListener('change', change);
    },
    () => window.matchMedia(wideQuery).matches,
  );
}
