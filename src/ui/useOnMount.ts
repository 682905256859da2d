import { useEffect, useRef } from 'react';

/**
 * Runs a screen's start-up work once, when the screen mounts. The work is handed `isMounted`, which
 * turns false when the screen unmounts (closes), so that outcomes arriving later change nothing.
 */
export function useOnMount(start: (isMounted: () => boolean) => void): void {
  const startRef = useRef(start);
  useEffect(() => {
    let mounted = true;
    startRef.current(() => mounted);
    return () => {
      mounted = false;
    };
  }, []);
}
