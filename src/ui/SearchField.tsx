import { memo, useCallback } from 'react';
import {
  Image,
  type KeyboardTypeOptions,
  type StyleProp,
  StyleSheet,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';

import { Button } from './Button';
import { pictures } from './pictures';
import { colors, radius, textSize } from './theme';

type Props = {
  value: string;
  /** Called with the new text on every change, and with "" when the clear control is pressed. */
  onChangeText: (text: string) => void;
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  style?: StyleProp<ViewStyle>;
};

/** The control that empties the field; it keeps its press handler, so typing never redraws it. */
const ClearControl = memo(function ClearControl({ onPress }: { onPress: () => void }) {
  return (
    <Button accessibilityLabel="Clear search" onPress={onPress} hitSlop={8}>
      {clearIcon}
    </Button>
  );
});

/** A rounded search bar: the search icon, a one-line text field, and a control that empties it. */
export function SearchField({ value, onChangeText, placeholder, keyboardType, style }: Props) {
  // The clear control changes only when the field turns empty or stops being empty.
  const empty = value === '';
  const clear = useCallback(() => {
    if (!empty) onChangeText('');
  }, [empty, onChangeText]);

  return (
    <View style={[styles.bar, style]}>
      {searchIcon}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={colors.border}
        keyboardType={keyboardType}
        autoCorrect={false}
        autoCapitalize="none"
        underlineColorAndroid="transparent"
        style={styles.input}
      />
      <ClearControl onPress={clear} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    height: 48,
    paddingHorizontal: 14,
    borderRadius: radius.band,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.white,
  },
  icon: { width: 22, height: 22 },
  input: {
    flex: 1,
    height: '100%',
    marginHorizontal: 10,
    paddingVertical: 0,
    fontSize: textSize.body,
    color: colors.black,
    // The rounded bar is the field's outline; no second box inside it on the web.
    outlineStyle: 'solid',
    outlineWidth: 0,
  },
});

// The parts of the bar that never change, made once: a keystroke redraws the text field and
// nothing else in the bar, as React skips an element it has already drawn.
const searchIcon = <Image source={pictures.fieldSearch} style={styles.icon} />;
const clearIcon = <Image source={pictures.fieldClear} style={styles.icon} />;
