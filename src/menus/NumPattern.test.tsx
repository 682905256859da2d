import { fireEvent, screen, userEvent } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { fakeFetch } from '../testing/fakeFetch';
import { renderApp } from '../testing/renderApp';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Home's picture list and the table's rows: an empty reply of the right kind serves both.
  const empty = { json: { result: [], result1: [] } };
  fakeFetch({ lottery_result: empty, first_price_last: empty });
});

afterEach(() => {
  jest.restoreAllMocks();
});

test.each([
  ['Show First Prize Last Number Full List', 'First Prize Last Digit'],
  ['Click Here To Know The Lucky Number', 'Caution: This is our guess, play with your own risk!'],
])('the button "%s" opens the screen showing "%s"', async (button, shown) => {
  const user = userEvent.setup();
  await renderApp();
  await user.press(screen.getByRole('button', { name: 'Number Pattern' }));
  expect(await screen.findByText('Number Pattern')).toBeOnTheScreen();
  expect(screen.queryByText(shown)).toBeNull();

  await user.press(screen.getByRole('button', { name: button }));
  expect(await screen.findByText(shown)).toBeOnTheScreen();
});

test.each([
  ['a tall phone', { width: 412, height: 540 }, 325],
  ['a 360×640 phone', { width: 360, height: 243 }, 243],
  ['a narrow, tall space', { width: 300, height: 500 }, 300],
  ['no space at all', { width: 360, height: 0 }, 0],
])(
  'on %s the pattern picture is the largest square up to 325 that the free space holds',
  async (_, space, side) => {
    const user = userEvent.setup();
    await renderApp();
    await user.press(screen.getByRole('button', { name: 'Number Pattern' }));
    fireEvent(screen.getByTestId('pattern-space'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, ...space } },
    });
    const { width, height } = StyleSheet.flatten(screen.getByTestId('pattern').props.style);
    expect([width, height]).toEqual([side, side]);
  },
);
