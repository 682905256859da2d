import { fireEvent, render, screen, userEvent, within } from '@testing-library/react-native';

import { showNotice } from '../../platform/notice';
import { LuckyNoSearch } from './LuckyNoSearch';

jest.mock('../../platform/notice', () => ({ showNotice: jest.fn() }));

const sides = [1, 2, 3, 4, 5, 6, 7];

/** The text drawn in a grid cell, or '' for an empty cell (which screen readers do not see). */
function cellText(row: number, col: number): string {
  const cell = screen.getByTestId(`cell-r${row}-c${col}`, { includeHiddenElements: true });
  const texts = within(cell).queryAllByText(/.*/, { includeHiddenElements: true });
  return texts.map((t) => t.props.children as string).join('');
}

/** The texts of all cells that show one, row by row. */
function allValues(): string[] {
  return sides.flatMap((row) => sides.map((col) => cellText(row, col))).filter((text) => text !== '');
}

let logSpy: jest.SpyInstance;

beforeEach(() => {
  jest.mocked(showNotice).mockClear();
  logSpy = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => logSpy.mockRestore());

describe('LuckyNoSearch', () => {
  it('shows the notice and keeps 25 zeros when Submit is pressed before typing', async () => {
    const user = userEvent.setup();
    render(<LuckyNoSearch />);

    expect(allValues()).toEqual(Array(25).fill('0'));
    await user.press(screen.getByRole('button', { name: 'Submit' }));

    expect(showNotice).toHaveBeenCalledWith('Please Enter a Number');
    expect(allValues()).toEqual(Array(25).fill('0'));
    expect(logSpy.mock.calls).toEqual([['Khichdi Startd', 0]]);
  });

  it('draws the spiral for 100 only when Submit is pressed', async () => {
    const user = userEvent.setup();
    render(<LuckyNoSearch />);

    await user.type(screen.getByPlaceholderText('Enter Number'), '100');
    expect(allValues()).toEqual(Array(25).fill('0'));
    await user.press(screen.getByRole('button', { name: 'Submit' }));

    expect(sides.map((col) => cellText(4, col))).toEqual(['123', '102', '83', '81', '92', '112', '135']);
    expect(sides.map((row) => cellText(row, 4))).toEqual(['129', '107', '87', '81', '97', '118', '141']);
    expect([cellText(1, 1), cellText(1, 7), cellText(7, 7), cellText(7, 1)]).toEqual([
      '126',
      '132',
      '138',
      '144',
    ]);
    expect([cellText(1, 2), cellText(3, 2), cellText(6, 7)]).toEqual(['', '', '']);
    expect(showNotice).not.toHaveBeenCalled();
    expect(logSpy.mock.calls).toEqual([
      ['Khichdi Startd', '100'],
      ['string : ', '100'],
    ]);
  });

  it('shows NaN in every value cell for a negative entry, without a notice', async () => {
    const user = userEvent.setup();
    render(<LuckyNoSearch />);

    await user.type(screen.getByPlaceholderText('Enter Number'), '-4');
    await user.press(screen.getByRole('button', { name: 'Submit' }));

    expect(allValues()).toEqual(Array(25).fill('NaN'));
    expect(showNotice).not.toHaveBeenCalled();
  });

  it('shows the notice again once the entry has been typed and cleared, keeping the last grid', async () => {
    const user = userEvent.setup();
    render(<LuckyNoSearch />);
    const field = screen.getByPlaceholderText('Enter Number');

    await user.type(field, '100');
    await user.press(screen.getByRole('button', { name: 'Submit' }));
    await user.clear(field);
    await user.press(screen.getByRole('button', { name: 'Submit' }));

    expect(showNotice).toHaveBeenCalledTimes(1);
    expect(showNotice).toHaveBeenCalledWith('Please Enter a Number');
    expect(cellText(4, 4)).toBe('81');
    expect(logSpy.mock.calls.at(-1)).toEqual(['Khichdi Startd', '']);
  });

  it('runs the same search when Enter is pressed in the field as when Submit is pressed', async () => {
    const user = userEvent.setup();
    render(<LuckyNoSearch />);
    const field = screen.getByPlaceholderText('Enter Number');

    await user.type(field, '100', { submitEditing: true });
    expect(cellText(4, 4)).toBe('81');
    expect(cellText(7, 1)).toBe('144');

    await user.clear(field);
    fireEvent(field, 'submitEditing', { nativeEvent: { text: '' } });
    expect(showNotice).toHaveBeenCalledWith('Please Enter a Number');
    expect(cellText(4, 4)).toBe('81');
  });

  it('gives screen readers the 25 value cells with their place, and none of the blank ones', async () => {
    const user = userEvent.setup();
    render(<LuckyNoSearch />);
    await user.type(screen.getByPlaceholderText('Enter Number'), '100');
    await user.press(screen.getByRole('button', { name: 'Submit' }));

    const cells = screen.getAllByRole('cell');
    expect(cells).toHaveLength(25);
    expect(screen.getByRole('cell', { name: 'Row 4, column 4: 81' })).toHaveTextContent('81');
    expect(screen.getByRole('cell', { name: 'Row 7, column 1: 144' })).toHaveTextContent('144');
    expect(screen.queryByTestId('cell-r1-c2')).toBeNull();
    expect(screen.getByTestId('cell-r1-c2', { includeHiddenElements: true })).toBeTruthy();
  });
});
