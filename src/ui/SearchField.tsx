import { useCallback } from 'react';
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

/** A rounded search bar: the search icon, a one-line text field, and a control that empties it. */
export function SearchField({ value, onChangeText, placeholder, keyboardType, style }: Props) {
  const clear = useCallback(() => {
    if (value !== '') onChangeText('');
  }, [value, onChangeText]);

  return (
    <View style={[styles.bar, style]}>
      <Image source={pictures.fieldSearch} style={styles.icon} />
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
      <Button accessibilityLabel="Clear search" onPress={clear} hitSlop={8}>
        <Image source={pictures.fieldClear} style={styles.icon} />
      </Button>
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
