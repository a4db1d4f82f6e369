// Whether the calling screen is still open: work that ends after it closed shows nothing.
import { useCallback, useEffect, useRef } from 'react';

/** A stable function that tells whether the component is still mounted. */
export function useAlive(): () => boolean {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
