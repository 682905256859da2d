import { ActivityIndicator } from 'react-native';

import { colors } from './theme';

/** The large blue activity spinner a screen shows while its data is loading. */
export function Spinner() {
  return <ActivityIndicator size="large" color={colors.spinner} accessibilityLabel="Loading" />;
}
