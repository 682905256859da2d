import AsyncStorage from '@react-native-async-storage/async-storage';
import { render, screen, within } from '@testing-library/react-native';

import { Mcq } from './Mcq';

beforeEach(async () => {
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

test('a screen reader finds the digits as a labelled list of four, each item its letter and digit', async () => {
  render(<Mcq />);
  await screen.findByText(/^\(d\) \d$/);

  const list = screen.getByLabelText('Lucky digits');
  expect(list.props.role).toBe('list');
  const items = within(list).getAllByRole('listitem');
  expect(items).toHaveLength(4);
  items.forEach((item, i) => {
    // One element each, so a phone's reader stops once per box and reads its whole text.
    expect(item.props.accessible).toBe(true);
    expect(item).toHaveTextContent(new RegExp(`^\\(${'abcd'[i]}\\) \\d$`));
  });
});
