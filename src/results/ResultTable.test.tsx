import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import { fakeFetch, heldReply, type FakeReply, type FakeRoutes } from '../testing/fakeFetch';
import { colors } from '../ui/theme';
import { FirstLastNo, JodiNo } from './ResultTable';

const errorLabel = 'Error When Api Data Loading of First Last Number :-----';

let fetchMock: jest.Mock;
let logMock: jest.SpyInstance;

beforeEach(() => {
  logMock = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The service gives both tables this reply. */
function serve(reply: FakeRoutes[string]) {
  fetchMock = fakeFetch({ first_price_last: reply, first_price_last_two_char: reply });
}

const answer = (body: unknown) => serve({ json: body });

/** Holds the table's request until the returned function answers it. */
function holdTable() {
  const held = heldReply();
  serve(held.route);
  return held.answer;
}

const row = (date: string, cells: unknown[], status?: unknown) => ({
  date,
  res_mor: cells[0],
  res_day: cells[1],
  res_eve: cells[2],
  res_date: cells[3],
  res_aft: cells[4],
  ...(status === undefined ? {} : { status }),
});

const header = row('Date', ['Mor', 'Day', 'Eve', 'Date', 'Aft'], 0);

/** The parts of a rendered element these tests read. */
type HostNode = {
  type: unknown;
  props: { style?: unknown; children?: unknown; role?: unknown; accessibilityLabel?: unknown };
  children: (HostNode | string)[];
  findAll: (match: (node: HostNode) => boolean) => HostNode[];
};

const styleOf = (node: HostNode): TextStyle => StyleSheet.flatten(node.props.style as TextStyle) ?? {};
const isMark = (node: HostNode) =>
  node.type === 'Text' && styleOf(node).color === 'red' && styleOf(node).backgroundColor === 'yellow';

const band = (rowIndex?: number): HostNode =>
  rowIndex === undefined ? screen.root : screen.getByTestId(`row-${rowIndex}`);

/** The texts drawn red on yellow, inside one row or on the whole screen. */
const marks = (rowIndex?: number) =>
  (band(rowIndex) as HostNode).findAll(isMark).map((node) => node.props.children);

const field = () => screen.getByPlaceholderText('Search here');
const spinner = () => screen.queryByLabelText('Loading');
const rows = () => screen.queryAllByTestId(/^row-/);

test('loads its table once and marks typed digits in status-set rows only', async () => {
  const result = [
    header,
    row('01-03-2026', [7, '77', '3', 17, null], 1),
    row('02-03-2026', [7, '7', '7', '7', '7'], 0),
    row('03-03-2026', ['7', '1', '2', '4', '5'], '0'),
    row('07-03-2026', ['1', '2', '3', '4', '5'], 1),
    row('17-03-2026', ['7', '7', '7', '7', '7']),
  ];
  answer({ result, day1: 'Thursday' });
  const user = userEvent.setup();
  render(<FirstLastNo />);

  expect(screen.getByText('First Prize Last Digit')).toBeOnTheScreen();
  expect(spinner()).toBeOnTheScreen();
  await waitFor(() => expect(rows()).toHaveLength(6));
  expect(spinner()).toBeNull();

  expect(fetchMock).toHaveBeenCalledTimes(1);
  const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
  expect(new URL(url).pathname).toBe('/vorn/admin/index.php/user_controller/first_price_last');
  expect(init.method).toBe('GET');
  expect(logMock.mock.calls).toEqual([
    ['Data of Api:----', result],
    ['Time', 'Thursday'],
  ]);

  expect(marks()).toEqual([]);
  expect(field().props.keyboardType).toBe('numeric');
  await user.type(field(), '7');
  expect(marks(1)).toEqual(['7', '77', '7']);
  expect(marks(2)).toEqual([]);
  expect(marks(3)).toEqual(['7']);
  expect(marks(4)).toEqual([]);
  expect(marks(5)).toEqual([]);

  await user.type(field(), '{Backspace}');
  expect(field()).toHaveDisplayValue('');
  expect(marks()).toEqual([]);
  expect(screen.getByText('77')).toBeOnTheScreen();
});

test('draws every row dated exactly "Date" as a green header, wherever it stands', async () => {
  answer({ result: [row('01-03-2026', [1, 2, 3, 4, 5], 1), header, row('date', [1, 2, 3, 4, 5], 1)] });
  render(<FirstLastNo />);
  await waitFor(() => expect(rows()).toHaveLength(3));

  const look = (rowIndex: number) => {
    const cells = band(rowIndex).findAll(
      (node) => node.type === 'View' && (node.props.role === 'cell' || node.props.role === 'columnheader'),
    );
    return {
      cells: cells.map((cell) => styleOf(cell).backgroundColor),
      texts: band(rowIndex)
        .findAll((node) => node.type === 'Text')
        .map((node) => styleOf(node).color),
    };
  };
  expect(look(1)).toEqual({ cells: Array(6).fill('green'), texts: Array(6).fill(colors.white) });
  for (const ordinary of [0, 2]) {
    expect(look(ordinary).cells).toEqual(Array(6).fill(undefined));
    expect(look(ordinary).texts).not.toContain(colors.white);
  }
});

test('an empty "result" ends loading and shows nothing but the title and the field', async () => {
  answer({ result: [], day1: null });
  render(<FirstLastNo />);
  await waitFor(() => expect(spinner()).toBeNull());
  expect(rows()).toEqual([]);
  expect(screen.getAllByText(/./).map((node) => node.props.children)).toEqual(['First Prize Last Digit']);
});

test.each<[string, FakeReply]>([
  ['HTTP 500', { status: 500, json: { result: [] } }],
  ['a body that is not JSON', { text: '<html>oops</html>' }],
  ['a null body', { json: null }],
  ['no "result" list', { json: { day1: 'Monday' } }],
  ['no connection', { error: new TypeError('Network request failed') }],
])('%s: one error line, the spinner stays and the field still takes text', async (_case, failure) => {
  serve(failure);
  const user = userEvent.setup();
  render(<FirstLastNo />);
  await waitFor(() => expect(logMock).toHaveBeenCalled());
  await act(async () => undefined);

  expect(logMock.mock.calls).toEqual([[errorLabel, expect.any(Error)]]);
  await user.type(field(), '7');
  expect(field()).toHaveDisplayValue('7');
  expect(spinner()).toBeOnTheScreen();
  expect(rows()).toEqual([]);
  expect(fetchMock).toHaveBeenCalledTimes(1);
});

test('text typed while loading is in effect when the rows arrive', async () => {
  const settle = holdTable();
  const user = userEvent.setup();
  render(<FirstLastNo />);
  await user.type(field(), '7');
  expect(spinner()).toBeOnTheScreen();

  await settle({ json: { result: [row('01-03-2026', ['17', 7, '1', '2', '3'], 1)] } });
  expect(marks(0)).toEqual(['7', '7']);
});

test('the clear control empties the field and removes the marks', async () => {
  answer({ result: [row('01-03-2026', ['7', '1', '2', '3', '4'], 1)] });
  const user = userEvent.setup();
  render(<FirstLastNo />);
  await waitFor(() => expect(rows()).toHaveLength(1));
  await user.type(field(), '7');
  expect(marks()).toEqual(['7']);

  await user.press(screen.getByRole('button', { name: 'Clear search' }));
  expect(field()).toHaveDisplayValue('');
  expect(marks()).toEqual([]);
});

test('JodiNo asks for its own table under its own title', async () => {
  answer({ result: [row('01-03-2026', ['07', 70, '17', '44', '00'], 1)] });
  const user = userEvent.setup();
  render(<JodiNo />);
  expect(screen.getByText('First Prize Last Jodi Number')).toBeOnTheScreen();
  await waitFor(() => expect(rows()).toHaveLength(1));

  const [url] = fetchMock.mock.calls[0] as [string];
  expect(new URL(url).pathname).toBe('/vorn/admin/index.php/user_controller/first_price_last_two_char');
  await user.type(field(), '0');
  expect(marks(0)).toEqual(['0', '0', '00']);
});

test('a reply that arrives after the screen closed changes nothing', async () => {
  const settle = holdTable();
  const { unmount } = render(<FirstLastNo />);
  unmount();
  await settle({ json: { result: [header], day1: 'Monday' } });
  expect(logMock).not.toHaveBeenCalled();
});

test('"Data of Api:----" logs the "result" list as it came, before its rows are cleaned', async () => {
  const result = [
    header,
    'not a row',
    { ...row('01-03-2026', [7, 1, 2, 3, 4], 1), extra: { kept: true } },
    row('02-03-2026', [{ odd: 1 }, 1, 2, 3, 4], 1),
  ];
  answer({ result, day1: 'Monday' });
  render(<FirstLastNo />);
  await waitFor(() => expect(rows()).toHaveLength(3));
  expect(logMock.mock.calls[0]).toEqual(['Data of Api:----', result]);
});

test('a screen reader reads each row as one line, and a marked cell says what is marked', async () => {
  answer({
    result: [header, row('01-03-2026', [17, '3', null, '77', 5], 1), row('02-03-2026', [7, 7, 7, 7, 7], 0)],
  });
  const user = userEvent.setup();
  render(<FirstLastNo />);
  await waitFor(() => expect(rows()).toHaveLength(3));
  const label = (rowIndex: number) =>
    (band(rowIndex).props as { accessibilityLabel?: unknown }).accessibilityLabel;
  expect(label(0)).toBe('Date; Mor; Day; Eve; Date; Aft');
  expect(label(1)).toBe('01-03-2026; 17; 3; blank; 77; 5');

  await user.type(field(), '7');
  expect(label(1)).toBe('01-03-2026; 17, marked 7; 3; blank; 77, marked 77; 5');
  expect(label(2)).toBe('02-03-2026; 7; 7; 7; 7; 7');
  const markedCells = band(1)
    .findAll((node) => node.type === 'View' && typeof node.props.accessibilityLabel === 'string')
    .map((node) => node.props.accessibilityLabel);
  expect(markedCells).toEqual([
    '01-03-2026; 17, marked 7; 3; blank; 77, marked 77; 5',
    '17, marked 7',
    '77, marked 77',
  ]);

  await user.type(field(), '{Backspace}');
  expect(label(1)).toBe('01-03-2026; 17; 3; blank; 77; 5');
});

test('a cell holding 100,000 sevens shows its first 200 as one marked run, then "…"', async () => {
  answer({ result: [row('01-03-2026', ['7'.repeat(100_000), '7a'.repeat(50_000), '1', '2', '3'], 1)] });
  const user = userEvent.setup();
  render(<FirstLastNo />);
  await waitFor(() => expect(rows()).toHaveLength(1));
  await user.type(field(), '7');
  const drawn = marks(0);
  expect(drawn[0]).toBe('7'.repeat(200));
  expect(drawn.slice(1)).toEqual(Array(100).fill('7'));
  expect(screen.getByText(`${'7'.repeat(200)}…`)).toBeOnTheScreen();
  expect(screen.getByText(`${'7a'.repeat(100)}…`)).toBeOnTheScreen();
});
