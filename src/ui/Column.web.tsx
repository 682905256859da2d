import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './theme';
import { columnMaxWidth } from './useScreenSize';

/** The area the app is drawn in: in a browser, a phone-width column centred in the window. */
export function Column({ children }: { children: ReactNode }) {
  return (
    <View style={styles.page}>
      <View testID="app-column" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.page },
  column: { flex: 1, width: '100%', maxWidth: columnMaxWidth, overflow: 'hidden' },
});
