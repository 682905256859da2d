import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  Platform,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { Spinner } from '../ui/Spinner';
import { colors, textSize } from '../ui/theme';
import { useScreenSize } from '../ui/useScreenSize';
import { type Box, cellBoxes, dateShare, fitTextSize, resultShare, textEms } from './cellFit';
import { cellLabel, cellText, piecesOf, rowLabel, rowMarkWord } from './marks';
import { isStatusSet, type ResultColumn, type ResultRow, resultColumns } from './wire';
import { type SearchText, useMarkWord, YellowHighlight } from './YellowHighlight';

/** A table row is this share of the screen height. */
const rowShare = 0.05;
/** Enough rows to fill a whole screen on the first paint. */
const rowsPerScreen = Math.ceil(1 / rowShare);
// Rows drawn, in screens: the visible one and half a screen above and below on the web, a whole
// screen on phones (the default is 21). Rows have fixed heights, so the list fills ahead of a
// scroll in idle time; and every drawn row with a status follows the search text, so a keystroke
// costs in proportion to this window. At 3 a table drew 35 rows at the top of a 915-high window,
// at 2 it draws 26 and a keystroke on the web was about 5 % quicker; a 5,000-row table draws as
// many rows as a 50-row one, so a keystroke costs the same in both (at 5 it drew 85 and typing
// was slower than at 50 rows).
const windowScreens = Platform.OS === 'web' ? 2 : 3;

export { createSearchText, type SearchText } from './YellowHighlight';

const noSubscription = () => () => undefined;
const noWord = () => '';

/** Returns the word a row is drawn with; follows `search` only for a row whose status is set. */
function useRowWord(row: ResultRow, search: SearchText | undefined): string {
  return useSyncExternalStore(
    search ? search.subscribe : noSubscription,
    search ? () => rowMarkWord(row, search.get()) : noWord,
  );
}

/** The looks of the two kinds of row, and the text styles of each size a cell was fitted to. */
type Look = {
  dateCell: ViewStyle;
  resultCell: ViewStyle;
  text: TextStyle;
  cellRole: 'cell' | 'columnheader';
  sized: Map<string, TextStyle>;
};

/**
 * Returns the text style of `look` at `size`, one line `lineHeight` high: one registered style per
 * size and height, shared by the cells, so that drawing a cell looks its style up instead of
 * working out an inline one each time.
 */
function textStyle(look: Look, size: number, lineHeight: number): TextStyle {
  const key = `${size}/${lineHeight}`;
  let style = look.sized.get(key);
  if (style === undefined) {
    // The web keeps the line whole where it is not cut off (see `fitted`); the line fills the
    // cell's height, which centres it there.
    const sized = { ...look.text, fontSize: size, lineHeight, whiteSpace: 'nowrap' } as TextStyle;
    style = StyleSheet.create({ sized }).sized;
    look.sized.set(key, style);
  }
  return style;
}

/** Where the cells of a row get their text size: from the room inside them, on the web. */
type Fit = { date: Box; result: Box };

/** How a cell draws its text: the style, and whether it is held to one line and cut off there. */
type Fitted = { style: TextStyle; clipped: boolean };

/** Returns how a cell showing `text` in `box` draws it. */
function fitted(look: Look, text: string, box: Box): Fitted {
  // Native platforms shrink the text themselves (adjustsFontSizeToFit) and cut off the rest.
  if (Platform.OS !== 'web') return { style: look.text, clipped: true };
  // The web needs a size. A text drawn at it fits on its line, so it is only kept from wrapping;
  // only a text too long even at the smallest size is held to one line and cut off. Cutting off
  // every cell gave each one a clip of its own for the browser to carry through every frame.
  const size = fitTextSize(text, box);
  return { style: textStyle(look, size, box.height), clipped: textEms(text) * size > box.width };
}

type CellProps = {
  value: ResultRow[ResultColumn];
  /** The search text; none for a cell of a row whose status leaves it unmarked. */
  search: SearchText | undefined;
  look: Look;
  box: Box;
};

// On the web a cell is its text: the text element is drawn as the cell's box (its share of the
// row, its line on the right, its band colour, the line as high as the cell, which centres it),
// one element where a phone needs a box around a text to centre it: six elements fewer a row for
// the browser to build, lay out and paint.
const cellIsText = Platform.OS === 'web';

/** One result cell; it redraws only when the word it is marked with changes. */
const ResultCell = memo(function ResultCell({ value, search, look, box }: CellProps) {
  const text = cellText(value);
  const word = useMarkWord(text, search);
  const pieces = piecesOf(text, word);
  // The shown text, and so its size, is the same whatever is marked.
  const fit = useMemo(() => {
    const shown = piecesOf(text, undefined)
      .map((piece) => piece.text)
      .join('');
    const { style, clipped } = fitted(look, shown, box);
    return { style: cellIsText ? [look.resultCell, style] : style, clipped };
  }, [look, text, box]);
  const label = word === '' ? undefined : cellLabel(pieces);
  if (cellIsText) {
    return (
      <YellowHighlight
        text={value}
        search={search}
        style={fit.style}
        oneLine={fit.clipped}
        role={look.cellRole}
        accessibilityLabel={label}
      />
    );
  }
  return (
    <View role={look.cellRole} accessibilityLabel={label} style={look.resultCell}>
      <YellowHighlight text={value} search={search} style={fit.style} oneLine={fit.clipped} />
    </View>
  );
});

type DateProps = { date: string; look: Look; box: Box };

/** The date cell; a keystroke never changes it, so it never redraws with its row's marks. */
const DateCell = memo(function DateCell({ date, look, box }: DateProps) {
  const shown = piecesOf(date, undefined)
    .map((piece) => piece.text)
    .join('');
  const fit = fitted(look, shown, box);
  if (cellIsText) {
    return (
      <Text
        role={look.cellRole}
        numberOfLines={fit.clipped ? 1 : undefined}
        style={[look.dateCell, fit.style]}
      >
        {shown}
      </Text>
    );
  }
  return (
    <View role={look.cellRole} style={look.dateCell}>
      <Text numberOfLines={fit.clipped ? 1 : undefined} adjustsFontSizeToFit={fit.clipped} style={fit.style}>
        {shown}
      </Text>
    </View>
  );
});

type RowProps = {
  row: ResultRow;
  index: number;
  /** The row's registered style: its band look and height. */
  height: ViewStyle;
  fit: Fit;
  /** The search text; none for a row whose status leaves it unmarked. */
  search: SearchText | undefined;
};

// Native screen readers take a row as one element and read its label, which follows the marks;
// on the web a row is read through its cells, each of which says what it marks, so a web row
// never follows the search text and a keystroke redraws only the cells whose marks change.
const rowsFollowSearch = Platform.OS !== 'web';

/** One band of the table. A keystroke redraws it only where its label follows the marks. */
const Row = memo(function Row({ row, index, height, fit, search }: RowProps) {
  const word = useRowWord(row, rowsFollowSearch ? search : undefined);
  const look = row.date === 'Date' ? headerLook : plainLook;
  return (
    <View
      testID={`row-${index}`}
      role="row"
      aria-rowindex={index + 1}
      accessible={rowsFollowSearch}
      accessibilityLabel={rowsFollowSearch ? rowLabel(row, word) : undefined}
      style={height}
    >
      <DateCell date={row.date} look={look} box={fit.date} />
      {resultColumns.map((column) => (
        <ResultCell key={column} value={row[column]} search={search} look={look} box={fit.result} />
      ))}
    </View>
  );
});

const keyOf = (_row: ResultRow, index: number) => String(index);

// On the web the scrolling region is a tab stop, named by the table's label, so that a keyboard
// reaches it and scrolls it with the arrow and page keys. Phones keep their own focus handling.
const keyboardScrolling = Platform.OS === 'web' ? { focusable: true } : {};

type Props = {
  data: readonly ResultRow[];
  /** The search text whose occurrences are marked. */
  highlight: SearchText;
  loading: boolean;
  /** What a screen reader calls the table. */
  label: string;
};

/** The result table: a spinner while loading, then one band per row with the search text marked. */
export function Tbl({ data, highlight, loading, label }: Props) {
  const { width: windowWidth, height } = useScreenSize();
  const rowHeight = height * rowShare;
  // The table's own width, once laid out; until then the window's, which it fills on a phone.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const tableWidth = width ?? windowWidth;
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);

  const fit = useMemo(() => cellBoxes(tableWidth, rowHeight), [tableWidth, rowHeight]);
  // One registered style per height, so that rows look it up instead of resolving an inline one.
  const rowStyle = useMemo(
    () => StyleSheet.create({ row: { ...styles.row, height: rowHeight } }).row,
    [rowHeight],
  );

  const renderItem = useCallback<ListRenderItem<ResultRow>>(
    ({ item, index }) => (
      <Row
        row={item}
        index={index}
        height={rowStyle}
        fit={fit}
        search={isStatusSet(item.status) ? highlight : undefined}
      />
    ),
    [rowStyle, fit, highlight],
  );

  const getItemLayout = useCallback(
    (_data: ArrayLike<ResultRow> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );

  if (loading) return <Spinner />;

  return (
    <FlatList
      data={data}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={getItemLayout}
      initialNumToRender={rowsPerScreen}
      maxToRenderPerBatch={rowsPerScreen}
      windowSize={windowScreens}
      onLayout={onLayout}
      role="table"
      aria-label={label}
      aria-rowcount={data.length}
      {...keyboardScrolling}
    />
  );
}

const cell: ViewStyle = {
  justifyContent: 'center',
  alignItems: 'center',
  // On the web a cell's text is sized to fit, or cut off by itself (see `fitted`).
  ...(Platform.OS === 'web' ? {} : { overflow: 'hidden' as const }),
  borderRightWidth: 1,
  borderRightColor: colors.black,
};
const text: TextStyle = {
  fontWeight: 'bold',
  fontSize: textSize.body,
  color: colors.black,
  textAlign: 'center',
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderWidth: 1, borderColor: colors.black },
  dateCell: { ...cell, flex: dateShare },
  resultCell: { ...cell, flex: resultShare },
  headerDateCell: { ...cell, flex: dateShare, backgroundColor: colors.green },
  headerResultCell: { ...cell, flex: resultShare, backgroundColor: colors.green },
  text,
  headerText: { ...text, color: colors.white },
});

const plainLook: Look = {
  dateCell: styles.dateCell,
  resultCell: styles.resultCell,
  text: styles.text,
  cellRole: 'cell',
  sized: new Map(),
};
const headerLook: Look = {
  dateCell: styles.headerDateCell,
  resultCell: styles.headerResultCell,
  text: styles.headerText,
  cellRole: 'columnheader',
  sized: new Map(),
};
