import { stateFromPath, tabTitle } from './linking';

describe('stateFromPath', () => {
  test.each([
    ['/Mcq', 'Mcq'],
    ['/Mcq/', 'Mcq'],
    ['/Mcq?x=1#top', 'Mcq'],
    ['/LotteryResult', 'LotteryResult'],
    ['/JodiNo', 'JodiNo'],
  ])('%s puts %s on top of Home, with no parameters', (path, name) => {
    expect(stateFromPath(path)).toEqual({
      index: 1,
      routes: [{ name: 'Home', key: expect.any(String) }, { name }],
    });
  });

  test.each(['/', '', '/Home', '/nowhere', '/Mcq/extra', '/%E0%A4%A', '/constructor', '/__proto__'])(
    '%s gives Home alone',
    (path) => {
      expect(stateFromPath(path)).toEqual({ index: 0, routes: [{ name: 'Home', key: expect.any(String) }] });
    },
  );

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
