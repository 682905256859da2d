import { screenSize } from './useScreenSize';

test.each([
  ['web', 1280, 800, 480],
  ['web', 481, 800, 480],
  ['web', 480, 800, 480],
  ['web', 412, 915, 412],
  ['android', 1280, 800, 1280],
  ['ios', 1024, 1366, 1024],
] as const)('on %s a %ix%i window gives a %i wide area of the full height', (os, width, height, expected) => {
  expect(screenSize({ width, height }, os)).toEqual({ width: expected, height });
});
