import type { TextStyle, ViewStyle } from 'react-native';

import type { Box } from './cellFit';
import type { SearchText } from './searchText';
import type { CellValue } from '../contract/wire';

// What the table (Tbl.tsx) hands the cells of each platform (Cell.tsx, Cell.web.tsx).

/** The looks of one kind of row: the plain rows, or the green header row. */
export type Look = {
  dateCell: ViewStyle;
  resultCell: ViewStyle;
  text: TextStyle;
  cellRole: 'cell' | 'columnheader';
};

export type ResultCellProps = {
  value: CellValue;
  /** The search text; none for a cell of a row whose status leaves it unmarked. */
  search: SearchText | undefined;
  look: Look;
  /** The room inside the cell: a browser is given the text size that fits it; phones shrink the text themselves. */
  box: Box;
};

export type DateCellProps = { date: string; look: Look; box: Box };

/** What a screen reader is told of a row, as the props of the row's view. */
export type RowReading = { accessible: boolean; accessibilityLabel?: string };
