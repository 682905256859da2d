import { useMemo, useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { SearchField } from '../ui/SearchField';
import { colors, textSize } from '../ui/theme';
import type { TableEndpoint } from './ResultsService';
import { Tbl } from './Tbl';
import { useResultTable } from './useResultTable';

type Props = { title: string; endpoint: TableEndpoint };

/** A result table screen: its title, the search field, and the table with the search text marked. */
function ResultTable({ title, endpoint }: Props) {
  const { height } = useWindowDimensions();
  const [highlight, setHighlight] = useState('');
  const { rows, loading } = useResultTable(endpoint);

  const gaps = useMemo(
    () => ({
      title: { marginTop: height * 0.015 },
      field: { marginTop: height * 0.02 },
      table: { marginTop: height * 0.03 },
    }),
    [height],
  );

  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header" style={[styles.title, gaps.title]}>
        {title}
      </Text>
      <SearchField
        value={highlight}
        onChangeText={setHighlight}
        placeholder="Search here"
        keyboardType="numeric"
        style={[styles.field, gaps.field]}
      />
      <View style={[styles.table, gaps.table]}>
        <Tbl data={rows} highlight={highlight} loading={loading} />
      </View>
    </View>
  );
}

/** The last-digit table of the first prize. */
export function FirstLastNo() {
  return <ResultTable title="First Prize Last Digit" endpoint="first_price_last" />;
}

/** The last-pair ("Jodi") table of the first prize. */
export function JodiNo() {
  return <ResultTable title="First Prize Last Jodi Number" endpoint="first_price_last_two_char" />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  title: { fontWeight: 'bold', fontSize: textSize.heading, color: colors.black, textAlign: 'center' },
  field: { marginHorizontal: 12 },
  table: { flex: 1 },
});
