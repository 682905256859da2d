import { ActivityIndicator, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from './theme';

/** The large blue activity spinner a screen shows while its data is loading. */
export function Spinner({ style }: { style?: StyleProp<ViewStyle> }) {
  return <ActivityIndicator size="large" color={colors.spinner} accessibilityLabel="Loading" style={style} />;
}
