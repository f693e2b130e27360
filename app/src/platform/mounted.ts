// Whether the calling view is still on screen, for work that finishes after it may be gone.
import { useEffect, useRef, type RefObject } from 'react';

/** A ref that holds true while the view is mounted and false once it has been removed. */
export function useMountedRef(): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
