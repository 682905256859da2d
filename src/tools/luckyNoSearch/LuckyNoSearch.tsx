import { useState } from 'react';
import { Image, Platform, ScrollView, StyleSheet, Text, TextInput, type TextStyle, View } from 'react-native';

import { log } from '../../platform/log';
import { showNotice } from '../../platform/notice';
import { screenTitles } from '../../base/routeNames';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { pictures } from '../../ui/pictures';
import { colors, radius, spacing, textSize } from '../../ui/theme';
import { useScreenSize } from '../../ui/useScreenSize';
import {
  type CellKind,
  type Entry,
  formatValue,
  type GridCell,
  gridLayout,
  isEmptyEntry,
  pattern,
  STEPS,
} from './pattern';

const GRID_WIDTH = 300;

const cellColours: Record<CellKind, string> = {
  axis: colors.gridStraight,
  diagonal: colors.gridDiagonal,
  blank: 'transparent',
};

/**
 * Returns the type size that lets a value of this many characters fit its cell, wrapping onto more lines
 * as it grows. A cell is about 40 by 40; each step is the largest size at which that many digits still
 * fit it once wrapped: up to 5 on one line, up to 14 on two, up to 36 on several. Longer values (from
 * entries of about forty digits) get the smallest size that stays legible, and the cell cuts what does
 * not fit.
 */
function valueFontSize(length: number): number {
  if (length <= 5) return 13;
  if (length <= 14) return 10;
  if (length <= 36) return 8;
  return 6;
}

/** The lucky number grid: type a number, press Submit, and the spiral of 25 values around its square root is drawn. */
export function LuckyNoSearch() {
  const { width } = useScreenSize();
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
      role="main"
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <HeaderBand title={` ${screenTitles.LuckyNoSearch}`} />
      <View style={[styles.entryFrame, { width: width * 0.9 }]}>
        <Image source={pictures.searchIcon} style={styles.icon} />
        <TextInput
          style={styles.input}
          placeholder="Enter Number"
          placeholderTextColor={colors.black}
          keyboardType="numeric"
          onChangeText={setNum}
          onSubmitEditing={submit}
        />
      </View>
      <Button onPress={submit} style={styles.submit}>
        <Text style={styles.submitText}> Submit</Text>
      </Button>
      <View role="table" accessibilityLabel="Lucky numbers" style={styles.grid}>
        {gridLayout.map((row, r) => (
          <View key={r} role="row" style={styles.gridRow}>
            {row.map((cell) => (
              <Cell
                key={cell.col}
                cell={cell}
                value={cell.step === null ? null : (values[cell.step] ?? NaN)}
              />
            ))}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * One grid cell. A value cell is read out with its place, since the blank cells between are hidden from
 * screen readers; its long numbers get smaller type and break across lines rather than being cut.
 */
function Cell({ cell, value }: { cell: GridCell; value: number | null }) {
  const style = [styles.cell, { backgroundColor: cellColours[cell.kind] }];
  const testID = `cell-r${cell.row}-c${cell.col}`;
  if (value === null) return <View testID={testID} aria-hidden style={style} />;

  const text = formatValue(value);
  return (
    <View
      testID={testID}
      accessible
      role="cell"
      accessibilityLabel={`Row ${cell.row}, column ${cell.col}: ${text}`}
      style={style}
    >
      <Text style={[styles.value, { fontSize: valueFontSize(text.length) }]}>{text}</Text>
    </View>
  );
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
  input: {
    flex: 1,
    fontSize: textSize.large,
    color: colors.black,
    paddingVertical: 10,
    paddingHorizontal: spacing.medium,
  },
  submit: {
    alignSelf: 'center',
    marginVertical: spacing.extraLarge,
    backgroundColor: colors.submitBlue,
    borderRadius: radius.button,
    overflow: 'hidden',
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  submitText: { fontSize: textSize.heading, fontWeight: 'bold', color: colors.black, textAlign: 'center' },
  grid: { width: GRID_WIDTH, height: GRID_WIDTH, alignSelf: 'center' },
  gridRow: { flex: 1, flexDirection: 'row' },
  cell: { flex: 1, alignItems: 'center', justifyContent: 'center', margin: 1, overflow: 'hidden' },
  value: { color: colors.black, textAlign: 'center', ...breakDigits },
});
