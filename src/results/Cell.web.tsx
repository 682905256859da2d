import { memo, useMemo } from 'react';
import { StyleSheet, Text, type TextStyle, type ViewStyle } from 'react-native';

import { type Box, fitTextSize, textEms } from './cellFit';
import type { DateCellProps, Look, ResultCellProps, RowReading } from './cellLook';
import { cellLabel, cellText, piecesOf, shownText } from './marks';
import { useCellMarkWord } from './searchText';
import { YellowHighlight } from './YellowHighlight';

// The table's parts in a browser; Cell.tsx has a phone's. A cell is its text: the text element is
// drawn as the cell's box (its share of the row, its line on the right, its band colour, the line
// as high as the cell, which centres it), one element where a phone needs a box around a text to
// centre it: six elements fewer a row for the browser to build, lay out and paint. A browser does
// not shrink a text to fit, so each cell is given the size that fits its box.

/**
 * Rows drawn, in screens (see Tbl): the visible one, and a quarter of a screen above and below it.
 * Every drawn row with a status follows the search text, and the browser paints every drawn row in
 * each frame, off the screen too, so a browser's keystroke costs more per row than a phone's and it
 * draws fewer. A scroll that nears the last drawn row draws more at once, before its frame.
 */
export const windowScreens = 1.5;

/** A cell's text is sized to fit, or cut off by itself (see `fitted`): the cell clips nothing. */
export const cellClip: ViewStyle = {};

const readThroughCells: RowReading = { accessible: false };

/**
 * A row is read through its cells, each of which says what it marks, so a row never follows the
 * search text and a keystroke redraws only the cells whose marks change.
 */
export function useRowReading(): RowReading {
  return readThroughCells;
}

// One registered text style per look, size and line height, shared by the cells, so that drawing
// a cell looks its style up instead of working out an inline one each time.
const sizedStyles = new WeakMap<Look, Map<string, TextStyle>>();

/** Returns the text style of `look` at `size`, kept on one line `lineHeight` high. */
function textStyle(look: Look, size: number, lineHeight: number): TextStyle {
  let sized = sizedStyles.get(look);
  if (sized === undefined) {
    sized = new Map();
    sizedStyles.set(look, sized);
  }
  const key = `${size}/${lineHeight}`;
  let style = sized.get(key);
  if (style === undefined) {
    // The line is kept whole where it is not cut off (see `fitted`); it fills the cell's height,
    // which centres it there.
    const text = { ...look.text, fontSize: size, lineHeight, whiteSpace: 'nowrap' } as TextStyle;
    style = StyleSheet.create({ text }).text;
    sized.set(key, style);
  }
  return style;
}

/** Returns how a cell showing `text` in `box` draws it: the style, and whether it is cut off on one line. */
function fitted(look: Look, text: string, box: Box): { style: TextStyle; clipped: boolean } {
  // A text drawn at the fitted size fits on its line, so it is only kept from wrapping; only a
  // text too long even at the smallest size is held to one line and cut off. Cutting off every
  // cell gave each one a clip of its own for the browser to carry through every frame.
  const size = fitTextSize(text, box);
  return { style: textStyle(look, size, box.height), clipped: textEms(text) * size > box.width };
}

/** One result cell; it redraws only when the word it is marked with changes. */
export const ResultCell = memo(function ResultCell({ value, search, look, box }: ResultCellProps) {
  const text = cellText(value);
  const word = useCellMarkWord(search, text);
  // The shown text, and so its size, is the same whatever is marked.
  const fit = useMemo(() => {
    const { style, clipped } = fitted(look, shownText(text), box);
    return { style: [look.resultCell, style], clipped };
  }, [look, text, box]);
  return (
    <YellowHighlight
      text={value}
      word={word}
      following={search !== undefined}
      style={fit.style}
      oneLine={fit.clipped}
      role={look.cellRole}
      accessibilityLabel={word === '' ? undefined : cellLabel(piecesOf(text, word))}
    />
  );
});

/** The date cell; a keystroke never changes it, so it never redraws with its row's marks. */
export const DateCell = memo(function DateCell({ date, look, box }: DateCellProps) {
  const shown = shownText(date);
  const fit = fitted(look, shown, box);
  return (
    <Text role={look.cellRole} numberOfLines={fit.clipped ? 1 : undefined} style={[look.dateCell, fit.style]}>
      {shown}
    </Text>
  );
});
