import { useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';

import { log } from '../../platform/log';
import { showNotice } from '../../platform/notice';
import { HeaderBand } from '../../ui/HeaderBand';
import { pictures } from '../../ui/pictures';
import { colors, radius } from '../../ui/theme';
import { type CellKind, type Entry, formatValue, gridLayout, isEmptyEntry, pattern, STEPS } from './pattern';

const GRID_WIDTH = 300;

const cellColours: Record<CellKind, string> = {
  axis: '#D9D55B',
  diagonal: '#66AD47',
  blank: 'transparent',
};

/** Returns the type size that lets a value of this many characters fit its cell, wrapping onto more lines as it grows. */
function valueFontSize(length: number): number {
  if (length <= 5) return 13;
  if (length <= 14) return 10;
  if (length <= 36) return 8;
  return 6;
}

/** The lucky number grid: type a number, press Submit, and the spiral of 25 values around its square root is drawn. */
export function LuckyNoSearch() {
  const { width } = useWindowDimensions();
  const [num, setNum] = useState<Entry>(0);
  const [values, setValues] = useState<readonly number[]>(() => Array<number>(STEPS).fill(0));

  const submit = () => {
    log('Khichdi Startd', num);
    if (isEmptyEntry(num)) {
      showNotice('Please Enter a Number');
      return;
    }
    log('string : ', num);
    setValues(pattern(num));
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <HeaderBand title=" Lucky Number Search" fontSize={30} />
      <View style={[styles.entryFrame, { width: width * 0.9 }]}>
        <Image source={pictures.searchIcon} style={styles.icon} />
        <TextInput
          style={styles.input}
          placeholder="Enter Number"
          placeholderTextColor={colors.black}
          keyboardType="numeric"
          onChangeText={setNum}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={submit}
        style={({ pressed }) => [styles.submit, pressed && styles.pressed]}
      >
        <Text style={styles.submitText}> Submit</Text>
      </Pressable>
      <View style={styles.grid}>
        {gridLayout.map((row, r) => (
          <View key={r} style={styles.gridRow}>
            {row.map((cell) => (
              <View
                key={cell.col}
                testID={`cell-r${cell.row}-c${cell.col}`}
                style={[styles.cell, { backgroundColor: cellColours[cell.kind] }]}
              >
                {cell.step !== null && <Value value={values[cell.step] ?? Number.NaN} />}
              </View>
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/** One value in its cell: long numbers get smaller type and break across lines rather than being cut. */
function Value({ value }: { value: number }) {
  const text = formatValue(value);
  return <Text style={[styles.value, { fontSize: valueFontSize(text.length) }]}>{text}</Text>;
}

// Browsers only break a run of digits when told to; phones break a word too long for its line on their own.
const breakDigits = Platform.select<TextStyle>({ web: { wordBreak: 'break-all' } as TextStyle, default: {} });

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  content: { flexGrow: 1, paddingBottom: 24 },
  entryFrame: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    marginTop: 20,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.button,
    paddingHorizontal: 10,
  },
  icon: { width: 30, height: 30 },
  input: { flex: 1, fontSize: 18, color: colors.black, paddingVertical: 10, paddingHorizontal: 8 },
  submit: {
    alignSelf: 'center',
    marginVertical: 16,
    backgroundColor: '#CCE5FF',
    borderRadius: radius.button,
    overflow: 'hidden',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.7 },
  submitText: { fontSize: 20, fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  grid: { width: GRID_WIDTH, height: GRID_WIDTH, alignSelf: 'center' },
  gridRow: { flex: 1, flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 1, overflow: 'hidden' },
  value: { color: colors.black, textAlign: 'center', ...breakDigits },
});
