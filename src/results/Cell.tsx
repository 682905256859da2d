import { memo } from 'react';
import { Text, View, type ViewStyle } from 'react-native';

import type { DateCellProps, ResultCellProps, RowReading } from './cellLook';
import { cellLabel, cellText, piecesOf, rowLabel, rowMarkWord, shownText } from './marks';
import { type SearchText, useCellMarkWord, useMarkWord } from './searchText';
import type { ResultRow } from '../contract/wire';
import { YellowHighlight } from './YellowHighlight';

// The table's parts on a phone; Cell.web.tsx has a browser's. A cell is a box around its text,
// which centres it; the platform shrinks a text that does not fit (adjustsFontSizeToFit) and the
// box cuts off the rest.

/** Rows drawn, in screens (see Tbl): the visible one, and a whole screen above and below it. */
export const windowScreens = 3;

/** The cell's box clips what its text cannot shrink to fit. */
export const cellClip: ViewStyle = { overflow: 'hidden' };

/**
 * A screen reader takes a row as one element and reads its label, so the row follows the search
 * text: its label names what is marked in each cell.
 */
export function useRowReading(row: ResultRow, search: SearchText | undefined): RowReading {
  const word = useMarkWord(search, (query) => rowMarkWord(row, query));
  return { accessible: true, accessibilityLabel: rowLabel(row, word) };
}

/** One result cell; it redraws only when the word it is marked with changes. */
export const ResultCell = memo(function ResultCell({ value, search, look }: ResultCellProps) {
  const text = cellText(value);
  const word = useCellMarkWord(search, text);
  const label = word === '' ? undefined : cellLabel(piecesOf(text, word));
  return (
    <View role={look.cellRole} accessibilityLabel={label} style={look.resultCell}>
      <YellowHighlight text={value} word={word} following={search !== undefined} style={look.text} oneLine />
    </View>
  );
});

/** The date cell; a keystroke never changes it, so it never redraws with its row's marks. */
export const DateCell = memo(function DateCell({ date, look }: DateCellProps) {
  return (
    <View role={look.cellRole} style={look.dateCell}>
      <Text numberOfLines={1} adjustsFontSizeToFit style={look.text}>
        {shownText(date)}
      </Text>
    </View>
  );
});
