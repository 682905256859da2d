import { memo, useCallback, useRef, useState } from 'react';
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
  /** Called with the new text on every change, and with "" when the clear control is pressed. */
  onChangeText: (text: string) => void;
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  style?: StyleProp<ViewStyle>;
};

/** The control that empties the field; it keeps its press handler, so it is drawn once. */
const ClearControl = memo(function ClearControl({ onPress }: { onPress: () => void }) {
  return (
    <Button accessibilityLabel="Clear search" onPress={onPress} hitSlop={8}>
      {clearIcon}
    </Button>
  );
});

/**
 * A rounded search bar: the search icon, a one-line text field, and a control that empties it.
 * The field keeps its own text and hands every change on, so typing redraws nothing here: the
 * browser shows the typed text as it does in any page, and only what follows the text redraws.
 * The clear control starts the field afresh, empty.
 */
export function SearchField({ onChangeText, placeholder, keyboardType, style }: Props) {
  // Whether the field holds text: the clear control has nothing to do when it does not.
  const holdsText = useRef(false);
  // A new field each time the control empties it.
  const [round, setRound] = useState(0);
  const onChange = useCallback(
    (text: string) => {
      holdsText.current = text !== '';
      onChangeText(text);
    },
    [onChangeText],
  );
  const clear = useCallback(() => {
    if (!holdsText.current) return;
    holdsText.current = false;
    setRound((n) => n + 1);
    onChangeText('');
  }, [onChangeText]);

  return (
    <View style={[styles.bar, style]}>
      {searchIcon}
      <TextInput
        key={round}
        onChangeText={onChange}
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
