import type { ReactNode } from 'react';
import { type Insets, Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { pressedOpacity } from './theme';

type Props = {
  onPress: () => void;
  /** What a screen reader says; by default the text inside. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  /** How far beyond its box a press still counts, for a small target. */
  hitSlop?: number | Insets;
  children: ReactNode;
};

/** A press target (button, tile or bar) that dims while it is held down. */
export function Button({ onPress, accessibilityLabel, style, hitSlop, children }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      hitSlop={hitSlop}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: pressedOpacity },
});
