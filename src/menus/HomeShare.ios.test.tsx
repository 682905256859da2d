import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Share } from 'react-native';

import { copyText } from '../platform/clipboard';
import { fakeFetch } from '../testing/fakeFetch';
import { renderApp } from '../testing/renderApp';
import { storeLink } from './storeLink';

jest.mock('../platform/clipboard', () => ({ copyText: jest.fn() }));
// The share bar as a browser's build has it, drawn here by a phone's renderer (see below).
jest.mock('../platform/share', () => jest.requireActual('../platform/share.web'));

const unsupported = new Error('Share is not supported in this browser');
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  jest.mocked(copyText).mockReset();
  fakeFetch({});
});
afterEach(() => {
  jest.restoreAllMocks();
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else Reflect.deleteProperty(globalThis, 'navigator');
});

/** Renders Home, then turns the device into a browser that has no share sheet, as the share bar sees it. */
async function renderInBrowserWithoutShareSheet() {
  await renderApp();
  Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true, writable: true });
  jest.spyOn(Share, 'share').mockRejectedValue(unsupported);
}

// A browser draws its notices with the app's own notice host, which the Android build does not
// mount (it uses the system toast), and the web's renderer cannot be read by Testing Library; so
// these run on iOS, whose build draws the same host.
describe('share in a browser without a share sheet', () => {
  test('in a browser without a share sheet, the share bar copies the store link and shows "Link copied"', async () => {
    jest.mocked(copyText).mockResolvedValue(true);
    await renderInBrowserWithoutShareSheet();
    expect(screen.queryByText('Link copied')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Share This App' }));

    expect(await screen.findByText('Link copied')).toBeOnTheScreen();
    expect(copyText).toHaveBeenCalledWith(storeLink());
    expect(logSpy).toHaveBeenCalledWith(unsupported);
    expect(screen.getByRole('button', { name: 'Share This App' })).toBeOnTheScreen();
  });

  test('when the browser refuses the copy, no notice shows and Home stays as it was', async () => {
    jest.mocked(copyText).mockResolvedValue(false);
    await renderInBrowserWithoutShareSheet();

    fireEvent.press(screen.getByRole('button', { name: 'Share This App' }));

    await waitFor(() => expect(logSpy).toHaveBeenCalledTimes(2));
    expect(logSpy.mock.calls[0]).toEqual([unsupported]);
    expect(screen.queryByText('Link copied')).toBeNull();
    expect(screen.getByRole('button', { name: 'Number Pattern' })).toBeOnTheScreen();
  });
});
