import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, textSize } from './theme';

type Props = { title: string; fontSize?: number };

/** A screen's title on a coloured band with rounded lower corners. */
export function HeaderBand({ title, fontSize = textSize.title }: Props) {
  return (
    <View style={styles.band}>
      <Text accessibilityRole="header" style={[styles.title, { fontSize }]}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    backgroundColor: colors.headerBand,
    borderBottomLeftRadius: radius.band,
    borderBottomRightRadius: radius.band,
    paddingTop: 24,
    paddingBottom: 16,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  title: { fontWeight: 'bold', color: colors.black, textAlign: 'center' },
});
