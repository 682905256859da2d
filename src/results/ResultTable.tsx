import { useMemo, useState } from 'react';
import { type StyleProp, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { screenTitles } from '../base/routeNames';
import { SearchField } from '../ui/SearchField';
import { colors, textSize } from '../ui/theme';
import { useScreenSize } from '../ui/useScreenSize';
import { createSearchText, type SearchText } from './searchText';
import { Tbl } from './Tbl';
import { useResultTable } from './useResultTable';
import type { TableEndpoint } from '../contract/wire';

/**
 * The search field. It keeps the typed text itself and hands every change to `search`, so a
 * keystroke redraws only the cells whose marks change, never the field or the screen.
 */
function SearchBox({ search, style }: { search: SearchText; style: StyleProp<ViewStyle> }) {
  return (
    <SearchField onChangeText={search.set} placeholder="Search here" keyboardType="numeric" style={style} />
  );
}

type Props = { title: string; endpoint: TableEndpoint };

/** A result table screen: its title, the search field, and the table with the search text marked. */
function ResultTable({ title, endpoint }: Props) {
  const { height } = useScreenSize();
  const [search] = useState(createSearchText);
  const { rows, loading } = useResultTable(endpoint);

  const gaps = useMemo(
    () => ({
      title: { marginTop: height * 0.015 },
      field: [styles.field, { marginTop: height * 0.02 }],
      table: { marginTop: height * 0.03 },
    }),
    [height],
  );

  return (
    <View role="main" style={styles.screen}>
      <Text accessibilityRole="header" style={[styles.title, gaps.title]}>
        {title}
      </Text>
      <SearchBox search={search} style={gaps.field} />
      <View style={[styles.table, gaps.table]}>
        <Tbl data={rows} search={search} loading={loading} label={title} />
      </View>
    </View>
  );
}

/** The last-digit table of the first prize. */
export function FirstLastNo() {
  return <ResultTable title={screenTitles.FirstLastNo} endpoint="first_price_last" />;
}

/** The last-pair ("Jodi") table of the first prize. */
export function JodiNo() {
  return <ResultTable title={screenTitles.JodiNo} endpoint="first_price_last_two_char" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  title: { fontWeight: 'bold', fontSize: textSize.heading, color: colors.black, textAlign: 'center' },
  field: { marginHorizontal: 12 },
  table: { flex: 1 },
});
