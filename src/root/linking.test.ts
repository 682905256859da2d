/*
 * Checks how a browser address becomes a navigation state and how a route becomes the tab's text.
 * Fixed addresses pin the accepted and refused forms; a property test then holds stateFromPath to
 * the navigation library's own parser, run on the same config.
 */
import { findFocusedRoute, getStateFromPath } from '@react-navigation/native';
import fc from 'fast-check';

import { linking, stateFromPath, tabTitle } from './linking';
import { routeNames } from '../base/routeNames';

describe('stateFromPath', () => {
  // The query is cut off before decoding, so the malformed "%ZZ" in the last case does no harm.
  test.each([
    ['/Mcq', 'Mcq'],
    ['/Mcq/', 'Mcq'],
    ['/Mcq?x=1#top', 'Mcq'],
    ['/LotteryResult', 'LotteryResult'],
    ['/JodiNo', 'JodiNo'],
    ['//NumComb//', 'NumComb'],
    ['/%4Dcq', 'Mcq'],
    ['/%4dcq?x=%ZZ', 'Mcq'],
  ])('%s puts %s on top of Home, with no parameters', (path, name) => {
    expect(stateFromPath(path)).toEqual({
      index: 1,
      routes: [{ name: 'Home', key: expect.any(String) }, { name }],
    });
  });

  // "/Mcq%2F" is one segment that decodes to "Mcq/", which is no route; "/%E0%A4%A" makes
  // decodeURIComponent throw. The last two are names every plain object inherits, so a bare
  // property lookup would wrongly accept them.
  test.each([
    '/',
    '',
    '/Home',
    '/nowhere',
    '/mcq',
    '/Mcq/extra',
    '/./Mcq',
    '/Mcq%2F',
    '/%E0%A4%A',
    '/constructor',
    '/__proto__',
  ])('%s gives Home alone', (path) => {
    expect(stateFromPath(path)).toEqual({ index: 0, routes: [{ name: 'Home', key: expect.any(String) }] });
  });

  test("names the same screen as the navigation library's own parser, for any address", () => {
    // Mixes real names, near misses, broken escapes and names with an encoded first letter, such
    // as "%4dcq" for Mcq.
    const segment = fc.oneof(
      fc.constantFrom(...routeNames, 'home', '.', '', '%', '%4D', '%2F', '#top'),
      fc
        .constantFrom(...routeNames)
        .map((name) => name.replace(/^./, (first) => `%${first.charCodeAt(0).toString(16)}`)),
      fc.string({ unit: fc.constantFrom('M', 'c', 'q', '%', '2', 'F', '/', '?', '#', 'é') }),
    );
    const address = fc
      .tuple(fc.array(segment, { maxLength: 3 }), fc.boolean(), fc.option(fc.string(), { nil: undefined }))
      .map(
        ([parts, trailing, query]) =>
          `/${parts.join('/')}${trailing ? '/' : ''}${query === undefined ? '' : `?${query}`}`,
      );
    // The library may throw, find nothing or name an unknown route; all three count as Home, as
    // they do in stateFromPath.
    const libraryName = (path: string) => {
      let name: string | undefined;
      try {
        name = findFocusedRoute(getStateFromPath(path, linking.config) ?? { routes: [] })?.name;
      } catch {
        name = undefined;
      }
      return routeNames.includes(name as never) ? name : 'Home';
    };
    fc.assert(
      fc.property(address, (path) => {
        const state = stateFromPath(path);
        expect(state.routes[state.index]?.name).toBe(libraryName(path));
      }),
      { numRuns: 2000 },
    );
  });

  test("Home has the same key in every state, so going from a screen's address to Home keeps it mounted", () => {
    const keys = ['/', '/Mcq', '/nowhere', '/NumComb'].map((path) => stateFromPath(path)?.routes[0]?.key);
    expect(new Set(keys).size).toBe(1);
  });
});

test.each([
  ['Home', 'Tavrino'],
  ['FirstLastNo', 'First Prize Last Digit · Tavrino'],
  ['Mcq', 'Lucky Number · Tavrino'],
  ['NoSuchRoute', 'Tavrino'],
  [undefined, 'Tavrino'],
])('the tab for %s reads "%s"', (route, title) => {
  expect(tabTitle(route)).toBe(title);
});
