import { screen, userEvent } from '@testing-library/react-native';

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
