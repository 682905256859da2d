import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Image, Share, Text } from 'react-native';

import { fakeFetch, type FakeRoutes } from '../testing/fakeFetch';
import { renderApp } from '../testing/renderApp';
import { pictures } from '../ui/pictures';
import { Home } from './Home';

const pictureList = { result1: ['https://example.test/1.png'] };
const table = { result: [], day1: 'Thursday' };
const service: FakeRoutes = {
  lottery_result: { json: pictureList },
  first_price_last: { json: table },
  first_price_last_two_char: { json: table },
};

let logSpy: jest.SpyInstance;
beforeEach(() => {
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

const apiDataLines = () => logSpy.mock.calls.filter(([label]) => label === 'API DATA');

test.each([
  ['First Prize Last Jodi Number', 'First Prize Last Jodi Number'],
  ['First Prize Last Number', 'First Prize Last Digit'],
  ['Lucky Number Search', 'Lucky Number Search'],
  ['Number Pattern', 'Number Pattern'],
  ['Number Combination', 'Number Combinations'],
])('the "%s" tile opens the screen titled "%s"', async (tile, title) => {
  fakeFetch(service);
  await renderApp();
  fireEvent.press(screen.getByRole('button', { name: tile }));
  expect(await screen.findByText(new RegExp(`^\\s*${title}$`))).toBeOnTheScreen();
});

test('Home asks for the picture list once and logs it; opening another screen asks nothing more', async () => {
  const fetchMock = fakeFetch(service);
  await renderApp();
  await waitFor(() => expect(apiDataLines()).toEqual([['API DATA', pictureList]]));
  const homeRequest = fetchMock.mock.calls[0];
  expect(homeRequest?.[1]).toEqual({ method: 'POST', credentials: 'omit' });

  fireEvent.press(screen.getByRole('button', { name: 'Number Combination' }));
  await screen.findByText(/Number Combinations/);
  expect(fetchMock.mock.calls.filter(([url]) => String(url).endsWith('lottery_result'))).toHaveLength(1);
  expect(apiDataLines()).toHaveLength(1);
});

test('with the service unreachable every tile still works and nothing is logged', async () => {
  const fetchMock = fakeFetch({});
  const warnings = (['warn', 'error', 'info', 'debug'] as const).map((level) =>
    jest.spyOn(console, level).mockImplementation(() => undefined),
  );
  await renderApp();
  await waitFor(() => expect(fetchMock).toHaveBeenCalled());
  // The failed request settles before the next screen opens.
  await act(async () => undefined);
  fireEvent.press(screen.getByRole('button', { name: 'Number Pattern' }));
  expect(await screen.findByText('Number Pattern')).toBeOnTheScreen();
  expect(logSpy).not.toHaveBeenCalled();
  for (const spy of warnings) expect(spy).not.toHaveBeenCalled();
});

test('the share bar sends the store address alone and logs what the sheet reports', async () => {
  fakeFetch(service);
  const share = jest.spyOn(Share, 'share').mockResolvedValueOnce({ action: 'sharedAction' });
  await renderApp();
  fireEvent.press(screen.getByRole('button', { name: 'Share This App' }));
  expect(share).toHaveBeenCalledWith({
    message: 'https://play.google.com/store/apps/details?id=com.zelborq',
  });
  await waitFor(() => expect(logSpy).toHaveBeenCalledWith({ action: 'sharedAction' }));

  const failure = new Error('Share is not supported in this browser');
  share.mockRejectedValueOnce(failure);
  fireEvent.press(screen.getByRole('button', { name: 'Share This App' }));
  await waitFor(() => expect(logSpy).toHaveBeenCalledWith(failure));
});

function Above() {
  return <Text>above</Text>;
}

describe('the background', () => {
  // The picture Home's background is drawn with, if any.
  const backgroundSource = () =>
    screen.UNSAFE_queryAllByType(Image).find((image) => {
      const source: unknown = image.props.source;
      return source === pictures.background || source === pictures.backgroundJpeg;
    });

  test('is the WebP, and the JPEG where the WebP cannot be shown', async () => {
    fakeFetch(service);
    await renderApp();
    const image = backgroundSource();
    expect(image?.props.source).toBe(pictures.background);
    fireEvent(image!, 'error', { nativeEvent: { error: 'unsupported format' } });
    expect(backgroundSource()?.props.source).toBe(pictures.backgroundJpeg);
  });

  test('is not loaded, nor are the tiles drawn, while Home lies hidden under another screen; both are once Home shows', async () => {
    fakeFetch(service);
    const Stack = createNativeStackNavigator();
    const navigation = createNavigationContainerRef();
    render(
      <NavigationContainer
        ref={navigation}
        initialState={{ index: 1, routes: [{ name: 'Home' }, { name: 'Above' }] }}
      >
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Above" component={Above} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    await screen.findByText('above');
    // Home is there, beneath, but draws nothing yet: neither its tiles nor the picture behind them.
    expect(screen.queryByText('V O R N', { includeHiddenElements: true })).toBeNull();
    expect(screen.queryByRole('button', { includeHiddenElements: true })).toBeNull();
    expect(backgroundSource()).toBeUndefined();
    act(() => navigation.goBack());
    await screen.findByRole('button', { name: 'Share This App' });
    expect(backgroundSource()?.props.source).toBe(pictures.background);
  });
});
