import { render, screen, userEvent } from '@testing-library/react-native';

import { Root } from '../root/Root';

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // Home's picture list and the table's rows: an empty reply of the right kind serves both.
  jest.spyOn(global, 'fetch').mockImplementation(
    async () =>
      ({
        ok: true,
        status: 200,
        json: async () => ({ result: [], result1: [] }),
        text: async () => JSON.stringify({ result: [], result1: [] }),
      }) as unknown as Response,
  );
});

afterEach(() => {
  jest.restoreAllMocks();
});

test.each([
  ['Show First Prize Last Number Full List', 'First Prize Last Digit'],
  ['Click Here To Know The Lucky Number', 'Caution: This is our guess, play with your own risk!'],
])('the button "%s" opens the screen showing "%s"', async (button, shown) => {
  const user = userEvent.setup();
  render(<Root />);
  await user.press(await screen.findByRole('button', { name: 'Number Pattern' }));
  expect(await screen.findByText('Number Pattern')).toBeOnTheScreen();
  expect(screen.queryByText(shown)).toBeNull();

  await user.press(screen.getByRole('button', { name: button }));
  expect(await screen.findByText(shown)).toBeOnTheScreen();
});
