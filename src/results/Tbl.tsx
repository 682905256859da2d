import { memo, useCallback, useMemo, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  Platform,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { Spinner } from '../ui/Spinner';
import { colors, textSize } from '../ui/theme';
import { type Box, cellBoxes, dateShare, fitTextSize, resultShare } from './cellFit';
import { cellLabel, cellMarkWord, cellText, piecesOf, rowLabel, rowMarkWord } from './marks';
import { isStatusSet, type ResultColumn, type ResultRow, resultColumns } from './wire';
import { YellowHighlight } from './YellowHighlight';

/** A table row is this share of the screen height. */
const rowShare = 0.05;
/** Enough rows to fill a whole screen on the first paint. */
const rowsPerScreen = Math.ceil(1 / rowShare);
// Rows drawn: the visible screenful and one more above and below (the default is 21 screens).
// Rows have fixed heights, so the list fills ahead of a scroll in idle time; and every drawn row
// with a status follows the search text, so a keystroke costs in proportion to this window. At 3
// a 5,000-row table draws about as many rows as a 50-row one (about 50 on an 860-high screen),
// and a keystroke costs the same in both; at 5 it drew 85 and typing was slower than at 50 rows.
const windowScreens = 3;

/**
 * The search text as the table follows it: a small store that the rows subscribe to, so that a
 * keystroke redraws only the rows whose marks change, not the screen, the list and every row.
 * Typing through the screen's state instead cost every visible row a render per keystroke.
 */
export type SearchText = {
  get: () => string;
  set: (text: string) => void;
  subscribe: (listener: () => void) => () => void;
};

/** Returns a new search text holding `initial`. */
export function createSearchText(initial = ''): SearchText {
  let text = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set: (next) => {
      if (next === text) return;
      text = next;
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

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
  sized: Map<number, TextStyle>;
};

/** Returns the text style of `look` at `size`, one object per size so cells share it. */
function textStyle(look: Look, size: number): TextStyle {
  let style = look.sized.get(size);
  if (style === undefined) {
    style = { ...look.text, fontSize: size };
    look.sized.set(size, style);
  }
  return style;
}

/** Where the cells of a row get their text size: from the room inside them, on the web. */
type Fit = { date: Box; result: Box };

/** Returns the text style of a cell showing `text` in `box`. */
function fittedStyle(look: Look, text: string, box: Box): TextStyle {
  // Native platforms shrink the text themselves (adjustsFontSizeToFit); the web needs a size.
  if (Platform.OS !== 'web') return look.text;
  return textStyle(look, fitTextSize(text, box));
}

type CellProps = { value: ResultRow[ResultColumn]; word: string; look: Look; box: Box };

/** One result cell; it redraws only when the word it is marked with changes. */
const ResultCell = memo(function ResultCell({ value, word, look, box }: CellProps) {
  const text = cellText(value);
  const pieces = piecesOf(text, word);
  const shown = pieces.map((piece) => piece.text).join('');
  return (
    <View
      role={look.cellRole}
      accessibilityLabel={pieces.some((piece) => piece.marked) ? cellLabel(pieces) : undefined}
      style={look.resultCell}
    >
      <YellowHighlight text={value} highlight={word} style={fittedStyle(look, shown, box)} oneLine />
    </View>
  );
});

type RowProps = {
  row: ResultRow;
  index: number;
  height: ViewStyle;
  fit: Fit;
  /** The search text; none for a row whose status leaves it unmarked. */
  search: SearchText | undefined;
};

/** One band of the table. A keystroke redraws it only when its marks change. */
const Row = memo(function Row({ row, index, height, fit, search }: RowProps) {
  const word = useRowWord(row, search);
  const look = row.date === 'Date' ? headerLook : plainLook;
  const date = piecesOf(row.date, undefined)
    .map((piece) => piece.text)
    .join('');
  return (
    <View
      testID={`row-${index}`}
      role="row"
      aria-rowindex={index + 1}
      // Native screen readers take the row as one element and read this one line.
      accessible={Platform.OS !== 'web'}
      accessibilityLabel={rowLabel(row, word)}
      style={[styles.row, height]}
    >
      <View role={look.cellRole} style={look.dateCell}>
        <Text numberOfLines={1} adjustsFontSizeToFit style={fittedStyle(look, date, fit.date)}>
          {date}
        </Text>
      </View>
      {resultColumns.map((column) => (
        <ResultCell
          key={column}
          value={row[column]}
          word={word === '' ? '' : cellMarkWord(row, column, word)}
          look={look}
          box={fit.result}
        />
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
  const { width: windowWidth, height } = useWindowDimensions();
  const rowHeight = height * rowShare;
  // The table's own width, once laid out; until then the window's, which it fills on a phone.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const tableWidth = width ?? windowWidth;
  const onLayout = useCallback((event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width), []);

  const fit = useMemo(() => cellBoxes(tableWidth, rowHeight), [tableWidth, rowHeight]);
  const rowStyle = useMemo(() => ({ height: rowHeight }), [rowHeight]);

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
  overflow: 'hidden',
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
