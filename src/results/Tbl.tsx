import { memo, useCallback, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  FlatList,
  type ListRenderItem,
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';

import { colors, textSize } from '../ui/theme';
import { cellMarkWord, type ResultColumn } from './marks';
import { isStatusSet, type ResultRow, resultColumns } from './ResultsService';
import { YellowHighlight } from './YellowHighlight';

/** A table row is this share of the screen height. */
const rowShare = 0.05;
/** Enough rows to fill a whole screen on the first paint. */
const rowsPerScreen = Math.ceil(1 / rowShare);

// The search text lives in a small store that the marked cells subscribe to, so a keystroke redraws
// only the cells whose marks change instead of passing through the list and every visible row.
type WordStore = {
  get: () => string;
  set: (word: string) => void;
  subscribe: (listener: () => void) => () => void;
};

function createWordStore(initial: string): WordStore {
  let word = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => word,
    set: (next) => {
      if (next === word) return;
      word = next;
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

type CellProps = { row: ResultRow; column: ResultColumn; store: WordStore; style: TextStyle };

/** A result cell that follows the search text, redrawing only when its own marks change. */
function MarkedCell({ row, column, store, style }: CellProps) {
  const word = useSyncExternalStore(store.subscribe, () => cellMarkWord(row, column, store.get()));
  return <YellowHighlight text={row[column]} highlight={word} style={style} />;
}

type RowProps = {
  row: ResultRow;
  index: number;
  style: StyleProp<ViewStyle>;
  /** Where the search text comes from; none for a row whose status leaves it unmarked. */
  store: WordStore | undefined;
};

/** One band of the table. It never redraws on a keystroke: only its marked cells do. */
const Row = memo(function Row({ row, index, style, store }: RowProps) {
  const look = row.date === 'Date' ? headerLook : plainLook;
  return (
    <View testID={`row-${index}`} style={style}>
      <View style={look.dateCell}>
        <Text style={look.text}>{row.date}</Text>
      </View>
      {resultColumns.map((column) => (
        <View key={column} style={look.resultCell}>
          {store ? (
            <MarkedCell row={row} column={column} store={store} style={look.text} />
          ) : (
            <YellowHighlight text={row[column]} style={look.text} />
          )}
        </View>
      ))}
    </View>
  );
});

const keyOf = (_row: ResultRow, index: number) => String(index);

type Props = { data: readonly ResultRow[]; highlight: string; loading: boolean };

/** The result table: a spinner while loading, then one band per row with the search text marked. */
export function Tbl({ data, highlight, loading }: Props) {
  const { height } = useWindowDimensions();
  const rowHeight = height * rowShare;
  const [store] = useState(() => createWordStore(highlight));

  // Runs before the screen is painted, so the marks appear in the same frame as the typed text.
  useLayoutEffect(() => store.set(highlight), [store, highlight]);

  const rowStyle = useMemo(() => [styles.row, { height: rowHeight }], [rowHeight]);

  const renderItem = useCallback<ListRenderItem<ResultRow>>(
    ({ item, index }) => (
      <Row row={item} index={index} style={rowStyle} store={isStatusSet(item.status) ? store : undefined} />
    ),
    [rowStyle, store],
  );

  const getItemLayout = useCallback(
    (_data: ArrayLike<ResultRow> | null | undefined, index: number) => ({
      length: rowHeight,
      offset: rowHeight * index,
      index,
    }),
    [rowHeight],
  );

  if (loading) return <ActivityIndicator size="large" color={colors.spinner} accessibilityLabel="Loading" />;

  return (
    <FlatList
      data={data}
      renderItem={renderItem}
      keyExtractor={keyOf}
      getItemLayout={getItemLayout}
      initialNumToRender={rowsPerScreen}
      maxToRenderPerBatch={rowsPerScreen}
      windowSize={5}
    />
  );
}

const cell: ViewStyle = {
  justifyContent: 'center',
  alignItems: 'center',
  borderRightWidth: 1,
  borderRightColor: colors.black,
};

const styles = StyleSheet.create({
  row: { flexDirection: 'row', borderWidth: 1, borderColor: colors.black },
  dateCell: { ...cell, flex: 1.2 },
  resultCell: { ...cell, flex: 0.9 },
  headerDateCell: { ...cell, flex: 1.2, backgroundColor: 'green' },
  headerResultCell: { ...cell, flex: 0.9, backgroundColor: 'green' },
  text: { fontWeight: 'bold', fontSize: textSize.body, color: colors.black, textAlign: 'center' },
  headerText: { fontWeight: 'bold', fontSize: textSize.body, color: 'white', textAlign: 'center' },
});

const plainLook = { dateCell: styles.dateCell, resultCell: styles.resultCell, text: styles.text };
const headerLook = {
  dateCell: styles.headerDateCell,
  resultCell: styles.headerResultCell,
  text: styles.headerText,
};
