// The linter resolves './afterPaint' to the web file, so it takes these two for one; here it is the phones'.
// eslint-disable-next-line import/no-duplicates
import { afterPaint as onPhone } from './afterPaint';
// eslint-disable-next-line import/no-duplicates
import { afterPaint as inBrowser } from './afterPaint.web';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('in a browser the work waits for the frame being drawn, then runs once', () => {
  const work = jest.fn();
  inBrowser(work);
  expect(work).not.toHaveBeenCalled();
  jest.advanceTimersByTime(100);
  expect(work).toHaveBeenCalledTimes(1);
});

test('on a phone the work runs at once', () => {
  const work = jest.fn();
  onPhone(work);
  expect(work).toHaveBeenCalledTimes(1);
});
