import type { RouteName } from './routes';

/**
 * In a browser, the route named by the address the page was loaded at (undefined for Home or an
 * unknown address). The address is reset to Home's so that the route can be opened on top of it:
 * the browser's back button then returns to the same Home, which never loads twice.
 */
export function takeStartRoute(routeNames: readonly RouteName[]): RouteName | undefined {
  if (typeof window === 'undefined' || typeof window.history?.replaceState !== 'function') return undefined;
  const path = window.location.pathname.replace(/^\/+|\/+$/g, '');
  if (path !== '') window.history.replaceState(null, '', '/');
  return routeNames.find((name) => name === path && name !== 'Home');
}
