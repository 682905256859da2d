import { memo, useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  type LayoutChangeEvent,
  type ListRenderItem,
  StyleSheet,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';

import { keyboardScrolling } from '../ui/keyboardScroll';
import { Spinner } from '../ui/Spinner';
import { colors, textSize } from '../ui/theme';
import { useScreenSize } from '../ui/useScreenSize';
import { cellClip, DateCell, ResultCell, useRowReading, windowScreens } from './Cell';
import { type Box, cellBoxes, dateShare, resultShare } from './cellFit';
import type { Look } from './cellLook';
import type { SearchText } from './searchText';
import { isHeaderRow, isStatusSet, type ResultRow, resultColumns } from '../contract/wire';

// The parts that differ between a phone and a browser (the cells, how a row is read out, how many
// rows are drawn) come from Cell.tsx and Cell.web.tsx.

/** A table row is this share of the screen height. */
const rowShare = 0.05;
/** Enough rows to fill a whole screen on the first paint. */
const rowsPerScreen = Math.ceil(1 / rowShare);

type RowProps = {
  row: ResultRow;
  index: number;
  /** The row's registered style: its band look and height. */
  height: ViewStyle;
  fit: { date: Box; result: Box };
  /** The search text; none for a row whose status leaves it unmarked. */
  search: SearchText | undefined;
};

/** One band of the table. A keystroke redraws it only where a screen reader reads it as one. */
const Row = memo(function Row({ row, index, height, fit, search }: RowProps) {
  const reading = useRowReading(row, search);
  const look = isHeaderRow(row) ? headerLook : plainLook;
  return (
    <View testID={`row-${index}`} role="row" aria-rowindex={index + 1} {...reading} style={height}>
      <DateCell date={row.date} look={look} box={fit.date} />
      {resultColumns.map((column) => (
        <ResultCell key={column} value={row[column]} search={search} look={look} box={fit.result} />
      ))}
    </View>
  );
});

const keyOf = (_row: ResultRow, index: number) => String(index);

type Props = {
  data: readonly ResultRow[];
  /** The search text whose occurrences are marked. */
  search: SearchText;
  loading: boolean;
  /** What a screen reader calls the table. */
  label: string;
};

/** The result table: a spinner while loading, then one band per row with the search text marked. */
export function Tbl({ data, search, loading, label }: Props) {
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

  // Marking applies only to a row whose status is set; any other row never follows the search text.
  const renderItem = useCallback<ListRenderItem<ResultRow>>(
    ({ item, index }) => (
      <Row
        row={item}
        index={index}
        height={rowStyle}
        fit={fit}
        search={isStatusSet(item.status) ? search : undefined}
      />
    ),
    [rowStyle, fit, search],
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

  // Rows have fixed heights, so the list fills ahead of a scroll in idle time, and every drawn row
  // with a status follows the search text: a keystroke costs in proportion to the rows drawn
  // (`windowScreens`), not to the table's length.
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
      {...keyboardScrolling()}
    />
  );
}

const cell: ViewStyle = {
  justifyContent: 'center',
  alignItems: 'center',
  ...cellClip,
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
};
const headerLook: Look = {
  dateCell: styles.headerDateCell,
  resultCell: styles.headerResultCell,
  text: styles.headerText,
  cellRole: 'columnheader',
};
