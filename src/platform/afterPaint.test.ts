import { Platform } from 'react-native';

import { afterPaint } from './afterPaint';

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('in a browser the work waits for the frame being drawn, then runs once', () => {
  jest.replaceProperty(Platform, 'OS', 'web');
  const work = jest.fn();
  afterPaint(work);
  expect(work).not.toHaveBeenCalled();
  jest.advanceTimersByTime(100);
  expect(work).toHaveBeenCalledTimes(1);
});

test.each(['android', 'ios'] as const)('on %s the work runs at once', (os) => {
  jest.replaceProperty(Platform, 'OS', os);
  const work = jest.fn();
  afterPaint(work);
  expect(work).toHaveBeenCalledTimes(1);
});
