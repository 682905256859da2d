import { StyleSheet, Text, View } from 'react-native';

import { colors, radius, textSize } from './theme';

/** A screen's title on a coloured band with rounded lower corners. */
export function HeaderBand({ title }: { title: string }) {
  return (
    <View style={styles.band}>
      <Text accessibilityRole="header" style={styles.title}>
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
  title: { fontSize: textSize.title, fontWeight: 'bold', color: colors.black, textAlign: 'center' },
});
