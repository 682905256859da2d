/**
 * The web build's start, run in the web project only: the page is loaded at a screen's address, the
 * app mounts into the page's root element, opens that screen over Home, and the browser's back
 * button returns to Home. React Native Testing Library cannot read what react-native-web draws (it
 * looks for React Native's own host components), so this reads the page itself.
 */
import { fakeFetch } from '../testing/fakeFetch';

const page = () => document.getElementById('root');
const pageText = () => page()?.textContent ?? '';
const caution = 'Caution: This is our guess, play with your own risk!';

async function until(condition: () => boolean, what: string): Promise<void> {
  // The bound the screens' waits have (jest.setup.ts), which a crowded machine meets.
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`the page never showed ${what}; it shows: ${pageText()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

beforeEach(() => {
  // The app runs here as in a browser, on its own, not step by step inside the test renderer's act.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // Home asks for its pictures; the reply never comes, which changes nothing on the page.
  fakeFetch({ lottery_result: { pending: true } });
  // The start yields between its steps with a message channel, as in a browser; jsdom has none.
  globalThis.MessageChannel ??= jest.requireActual<typeof import('node:worker_threads')>(
    'node:worker_threads',
  ).MessageChannel as unknown as typeof MessageChannel;
  // The navigation measures its frame as a browser does; jsdom measures nothing.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

afterEach(() => jest.restoreAllMocks());

test('a page loaded at a screen address opens that screen over Home, and back returns to Home', async () => {
  // The address is read when the app starts, so the page is at it before the app is loaded.
  window.history.replaceState(null, '', '/Mcq');
  jest.requireActual<typeof import('./register')>('./register').registerApp();
  await until(() => pageText().includes(caution), 'the lucky digits');
  // Home's history entry is written beneath once the navigation is ready, a moment after the
  // screen is drawn; a person's back press comes long after.
  await until(() => window.history.length === 2, "Home's entry beneath the screen");

  window.history.back();
  await until(() => !pageText().includes(caution), 'Home again');
  expect(pageText()).toContain('V O R N');
  // Each button is named by the text it shows.
  const buttons = Array.from(page()?.querySelectorAll('[role="button"]') ?? [], (b) =>
    (b.getAttribute('aria-label') ?? b.textContent ?? '').replace(/\s+/g, ' '),
  );
  expect(buttons).toEqual(expect.arrayContaining(['Number Pattern', 'Share This App']));
  expect(window.location.pathname).toBe('/');
});
