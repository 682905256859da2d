import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';
import { columnMaxWidth } from './useScreenSize';

// The window around the column takes the page's colour; the column clips what would stray out.
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.page },
  column: { flex: 1, width: '100%', maxWidth: columnMaxWidth, overflow: 'hidden' },
});

/** The area the app is drawn in: in a browser, a phone-width column centred in the window. */
export function Column({ children }: { children: ReactNode }) {
  const column = (
    <View testID="app-column" style={styles.column}>
      {children}
    </View>
  );
  return <View style={styles.page}>{column}</View>;
}
