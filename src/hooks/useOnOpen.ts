import { useEffect, useRef } from 'react';

/**
 * Runs a screen's start-up work once, when the screen opens. The work is handed `isOpen`, which
 * turns false when the screen closes, so that outcomes arriving later change nothing.
 */
export function useOnOpen(start: (isOpen: () => boolean) => void): void {
  const startRef = useRef(start);
  useEffect(() => {
    let open = true;
    startRef.current(() => open);
    return () => {
      open = false;
    };
  }, []);
}
