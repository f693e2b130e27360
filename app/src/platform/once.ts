// Work that a view starts once for its whole life, such as its first fetch.
import { useEffect, useRef } from 'react';

/**
 * Runs `start` after the first render of the calling view, and never again for that view:
 * rebuilds and the development double run of effects do not repeat it.
 */
export function useRunOnce(start: () => void): void {
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);
}
