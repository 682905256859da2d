import type { DocumentTitleOptions, LinkingOptions, NavigationState } from '@react-navigation/native';

import identity from '../base/identity.json';
import {
  isRouteName,
  type RootStackParamList,
  type RouteName,
  routeNames,
  routeTitle,
} from '../base/routeNames';

// Home keeps one key in every state built from an address, so that going from an address's state
// to Home's (the browser's back button after a direct load) keeps the same Home mounted.
const homeKey = 'Home-start';

const config = {
  screens: Object.fromEntries(routeNames.map((name) => [name, name === 'Home' ? '' : name])),
};

type StartState = { index: number; routes: { name: RouteName; key?: string }[] };

/**
 * The navigation state for a browser address: Home alone for "/" and for any address that names no
 * route, otherwise the named screen on top of Home. An address names a route by its one segment, as
 * written or percent-encoded, with or without a trailing "/"; the query is ignored, since screens
 * take no parameters. The navigation library's own parser gives the same for this flat list of
 * routes, but builds a pattern for every route on its first call: about 2.5 ms of every cold start.
 */
export function stateFromPath(path: string): StartState {
  const segments = path
    .replace(/\?[\s\S]*$/, '')
    .split('/')
    .filter(Boolean);
  let name: string | undefined;
  if (segments.length === 1) {
    try {
      name = decodeURIComponent(segments[0] ?? '');
    } catch {
      name = undefined;
    }
  }
  const home = { name: 'Home' as const, key: homeKey };
  if (!isRouteName(name) || name === 'Home') return { index: 0, routes: [home] };
  return { index: 1, routes: [home, { name }] };
}

/** On the web every route has its own address, so the browser's back and reload keep to the stack. */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config,
  getStateFromPath: stateFromPath,
};

/** The browser tab's text for a route: the app's name, after the screen's own title if it has one. */
export function tabTitle(routeName: string | undefined): string {
  const title = routeTitle(routeName);
  return title === undefined ? identity.displayName : `${title} · ${identity.displayName}`;
}

export const documentTitle: DocumentTitleOptions = {
  formatter: (_options, route) => tabTitle(route?.name),
};

/**
 * After a browser opened the app straight at a screen's address, writes a history entry for Home
 * ("/") beneath the current one, so that the back button returns to the Home already under the
 * screen rather than leaving the app. A reload or a return through history finds those entries
 * already written, so it writes nothing; nor does a start on Home.
 */
export function writeHomeBeneath(state: NavigationState | undefined, win: Window = window): void {
  if (state === undefined || state.routes.length < 2) return;
  // A browser without navigation timing (and jsdom) is taken as a fresh load.
  const [load] = (win.performance?.getEntriesByType?.('navigation') ?? []) as PerformanceNavigationTiming[];
  if (load !== undefined && load.type !== 'navigate') return;
  const { pathname, search, hash } = win.location;
  // The entry may already carry the navigation library's own record id; the pushed copy keeps it.
  const entry: unknown = win.history.state;
  win.history.replaceState(null, '', '/');
  win.history.pushState(entry, '', pathname + search + hash);
}
