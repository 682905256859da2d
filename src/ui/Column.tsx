import type { ReactNode } from 'react';

/** The area the app is drawn in: on a phone the whole screen. Column.web.tsx has a browser's. */
export function Column({ children }: { children: ReactNode }) {
  return children;
}
