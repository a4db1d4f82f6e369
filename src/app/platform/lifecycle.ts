// Whether the app is in the foreground, and its return there: the page's visibility.

export interface AppLifecycle {
  foreground(): boolean;
  /** Calls `listener` each time the app comes back to the foreground; gives the unsubscribe. */
  onResume(listener: () => void): () => void;
}

export function pageLifecycle(doc: Document): AppLifecycle {
  return {
    foreground: () => doc.visibilityState === 'visible',
    onResume(listener) {
      const changed = () => {
        if (doc.visibilityState === 'visible') listener();
      };
      doc.addEventListener('visibilitychange', changed);
      return () => doc.removeEventListener('visibilitychange', changed);
    },
  };
}
