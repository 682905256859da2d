import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, waitFor } from '@testing-library/react-native';

import { Mcq } from './Mcq';

const todayJson = () => JSON.stringify(new Date().toLocaleDateString());

let logSpy: jest.SpyInstance;

beforeEach(async () => {
  await AsyncStorage.clear();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The digits in the four boxes, once all four show one. */
async function shownDigits(): Promise<number[]> {
  const boxes = await screen.findAllByText(/^\([a-d]\) [0-8]$/);
  expect(boxes).toHaveLength(4);
  return ['a', 'b', 'c', 'd'].map((letter) => {
    const text = screen.getByText(new RegExp(`^\\(${letter}\\) \\d$`)).props.children as string;
    return Number(text.slice(-1));
  });
}

const draws = () => logSpy.mock.calls.filter(([label]) => label === 'Random Numbers are:--->').length;

test('draws four different digits on the first opening of the day, stores them, and shows them on reopening', async () => {
  render(<Mcq />);
  expect(screen.getByText('Today')).toBeOnTheScreen();
  expect(screen.getByText('First Prize Last Digit')).toBeOnTheScreen();
  expect(screen.getByText('Lucky Number')).toBeOnTheScreen();
  expect(screen.getByText('Caution: This is our guess, play with your own risk!')).toBeOnTheScreen();

  const digits = await shownDigits();
  expect(new Set(digits).size).toBe(4);
  await waitFor(async () => expect(await AsyncStorage.getItem('num')).toBe(JSON.stringify(digits)));
  expect(await AsyncStorage.getItem('date')).toBe(todayJson());
  screen.unmount();

  render(<Mcq />);
  expect(await shownDigits()).toEqual(digits);
  expect(draws()).toBe(1);
});

test('shows the digits stored today without drawing, the boxes holding their labels until then', async () => {
  await AsyncStorage.setItem('date', todayJson());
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
  await waitFor(async () => expect(await AsyncStorage.getItem('date')).toBe(todayJson()));
  await waitFor(async () => expect(await AsyncStorage.getItem('num')).toBe(JSON.stringify(digits)));
  expect(draws()).toBe(1);
});
