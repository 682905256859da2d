import type { Config } from '@jest/types';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor, within } from '@testing-library/react-native';
import { View } from 'react-native';

import { fakeLocks } from '../../testing/fakeLocks';
import { dailyDigitsLock, Mcq } from './Mcq';

// Mid-morning of one day, and the first moment of the next; only the clock is faked, timers run as usual.
const firstDay = new Date(2025, 2, 14, 10, 0, 0);
const lastMoment = new Date(2025, 2, 14, 23, 59, 59, 999);
const nextDay = new Date(2025, 2, 15, 0, 0, 0, 0);
const dayJson = (day: Date) => JSON.stringify(day.toLocaleDateString());

let logSpy: jest.SpyInstance;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: timersThatRun, now: firstDay });
  await AsyncStorage.clear();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The digits in the four boxes of one screen, once all four show one. */
async function shownDigits(on = screen.root): Promise<number[]> {
  const boxes = await within(on).findAllByText(/^\([a-d]\) [0-8]$/);
  expect(boxes.map((box) => String(box.props.children).slice(0, 3))).toEqual(['(a)', '(b)', '(c)', '(d)']);
  return boxes.map((box) => Number(String(box.props.children).slice(-1)));
}

const storedDigits = async () => JSON.parse((await AsyncStorage.getItem('num')) ?? 'null') as unknown;
const draws = () => logSpy.mock.calls.filter(([label]) => label === 'Random Numbers are:--->').length;

test('draws four different digits on the first opening of the day, stores them, and shows them on reopening', async () => {
  render(<Mcq />);
  expect(screen.getByText('Today')).toBeOnTheScreen();
  expect(screen.getByText('First Prize Last Digit')).toBeOnTheScreen();
  expect(screen.getByText('Lucky Number')).toBeOnTheScreen();
  expect(screen.getByText('Caution: This is our guess, play with your own risk!')).toBeOnTheScreen();

  const digits = await shownDigits();
  expect(new Set(digits).size).toBe(4);
  await waitFor(async () => expect(await storedDigits()).toEqual(digits));
  expect(await AsyncStorage.getItem('date')).toBe(dayJson(firstDay));
  screen.unmount();

  // The last moment before midnight: still the same day.
  jest.setSystemTime(lastMoment);
  render(<Mcq />);
  expect(await shownDigits()).toEqual(digits);
  expect(draws()).toBe(1);
});

test('the first opening after midnight draws anew and overwrites both entries; one left open keeps its digits', async () => {
  jest.setSystemTime(lastMoment);
  render(<Mcq />);
  const digits = await shownDigits();
  await waitFor(async () => expect(await storedDigits()).toEqual(digits));

  jest.setSystemTime(nextDay);
  // The open screen checked the day once, when it opened.
  expect(await shownDigits()).toEqual(digits);
  screen.unmount();

  render(<Mcq />);
  const nextDigits = await shownDigits();
  expect(draws()).toBe(2);
  await waitFor(async () => expect(await storedDigits()).toEqual(nextDigits));
  expect(await AsyncStorage.getItem('date')).toBe(dayJson(nextDay));
});

test('shows the digits stored today without drawing, the boxes holding their labels until then', async () => {
  await AsyncStorage.setItem('date', dayJson(firstDay));
  await AsyncStorage.setItem('num', '[3,0,7,5]');
  render(<Mcq />);
  for (const label of ['(a)', '(b)', '(c)', '(d)']) expect(screen.getByText(label)).toBeOnTheScreen();

  expect(await shownDigits()).toEqual([3, 0, 7, 5]);
  expect(logSpy).toHaveBeenCalledWith('else num:', [3, 0, 7, 5]);
  expect(draws()).toBe(0);
});

test('draws anew over digits stored on another day', async () => {
  await AsyncStorage.setItem('date', JSON.stringify('1/1/2000'));
  await AsyncStorage.setItem('num', '[3,0,7,5]');
  render(<Mcq />);
  const digits = await shownDigits();
  await waitFor(async () => expect(await storedDigits()).toEqual(digits));
  expect(await AsyncStorage.getItem('date')).toBe(dayJson(firstDay));
  expect(draws()).toBe(1);
});

test('two screens opening at once, as in two browser tabs, draw once and both show what is stored', async () => {
  const requested = fakeLocks();
  render(
    <>
      <View testID="first">
        <Mcq />
      </View>
      <View testID="second">
        <Mcq />
      </View>
    </>,
  );
  const first = await shownDigits(screen.getByTestId('first'));
  const second = await shownDigits(screen.getByTestId('second'));
  expect(second).toEqual(first);
  await waitFor(async () => expect(await storedDigits()).toEqual(first));
  expect(draws()).toBe(1);
  expect(requested).toEqual([dailyDigitsLock, dailyDigitsLock]);
});

// Everything but the clock keeps running in real time, so the store and the screen settle as usual.
const timersThatRun: Config.FakeableAPI[] = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
];
