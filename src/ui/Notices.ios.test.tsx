import { act, render, screen } from '@testing-library/react-native';

import { showNotice } from '../platform/notice';
import { Notices, noticeMs } from './Notices';

// iOS has no toast: the app's own host draws its notices (Android's toast: Notices.android.test.tsx;
// the host as a browser draws it: Notices.web.test.tsx).
describe('the notice host on iOS', () => {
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
