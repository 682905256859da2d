import { act, render, screen } from '@testing-library/react-native';
import { Platform, ToastAndroid } from 'react-native';

import { showNotice } from '../platform/notice';
import { Notices, noticeMs } from './Notices';

// The Android test renderer has no native toast module; this stands in for it at its boundary.
jest.mock('react-native/src/private/specs_DEPRECATED/modules/NativeToastAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => ({ SHORT: 0, LONG: 1, TOP: 0, BOTTOM: 1, CENTER: 2 }),
    show: jest.fn(),
    showWithGravity: jest.fn(),
    showWithGravityAndOffset: jest.fn(),
  },
}));

// Each project loads its own platform's files: on Android the toast (notice.android.ts) and no host.
const onAndroid = Platform.OS === 'android';

(onAndroid ? describe.skip : describe)('notices on iOS and the web', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('the host draws nothing while there is no notice', () => {
    render(<Notices />);
    expect(screen.toJSON()).toBeNull();
  });

  test.each([
    ['before the host is drawn', 'before'],
    ['while the host is drawn', 'after'],
  ] as const)('a notice asked for %s shows, then goes after the short duration', (_, when) => {
    if (when === 'before') showNotice('Please Enter a Number');
    render(<Notices />);
    if (when === 'after') act(() => showNotice('Please Enter a Number'));
    expect(screen.getByRole('alert')).toHaveTextContent('Please Enter a Number');
    act(() => jest.advanceTimersByTime(noticeMs - 1));
    expect(screen.getByText('Please Enter a Number')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText('Please Enter a Number')).toBeNull();
  });

  test('a new notice replaces the shown one and gets the full duration, even with the same text', () => {
    render(<Notices />);
    act(() => showNotice('Copied'));
    act(() => jest.advanceTimersByTime(noticeMs / 2));
    act(() => showNotice('Please Enter a Number'));
    expect(screen.queryByText('Copied')).toBeNull();
    act(() => jest.advanceTimersByTime(noticeMs / 2));
    act(() => showNotice('Please Enter a Number'));
    act(() => jest.advanceTimersByTime(noticeMs - 1));
    expect(screen.getAllByText('Please Enter a Number')).toHaveLength(1);
    act(() => jest.advanceTimersByTime(1));
    expect(screen.toJSON()).toBeNull();
  });
});

(onAndroid ? test : test.skip)(
  "on Android the platform's toast shows the notice and nothing is drawn",
  () => {
    const toast = jest.spyOn(ToastAndroid, 'show').mockImplementation(() => undefined);
    render(<Notices />);
    showNotice('Please Enter a Number');
    expect(toast).toHaveBeenCalledWith('Please Enter a Number', ToastAndroid.SHORT);
    expect(screen.toJSON()).toBeNull();
  },
);
