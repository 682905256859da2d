/**
 * The notice host as a browser draws it (react-native-web), run in the web project and read from
 * the page in jsdom: Testing Library cannot read what react-native-web draws. Its timing and
 * replacing are covered on iOS (Notices.ios.test.tsx), which draws the same host.
 */
import { act, type ReactNode } from 'react';

import { showNotice } from '../platform/notice';
import { Notices, noticeMs } from './Notices';

type Root = { render(node: ReactNode): void; unmount(): void };
// The app has no type declarations of react-dom, which react-native-web draws with; this is the part used.
const { createRoot } = jest.requireActual<{ createRoot: (host: Element) => Root }>('react-dom/client');

let root: Root | undefined;
let page: HTMLElement;

beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  jest.useFakeTimers();
  page = document.createElement('div');
  document.body.appendChild(page);
  root = createRoot(page);
  act(() => root?.render(<Notices />));
});

afterEach(() => {
  act(() => root?.unmount());
  page.remove();
  jest.useRealTimers();
});

const alerts = () => Array.from(page.querySelectorAll('[role="alert"]'), (alert) => alert.textContent);

test('a notice is one alert in the page, gone after the short duration; nothing is drawn without one', () => {
  expect(page.childElementCount).toBe(0);
  act(() => showNotice('Link copied'));
  expect(alerts()).toEqual(['Link copied']);
  act(() => showNotice('Please Enter a Number'));
  expect(alerts()).toEqual(['Please Enter a Number']);
  act(() => jest.advanceTimersByTime(noticeMs));
  expect(alerts()).toEqual([]);
  expect(page.childElementCount).toBe(0);
});
