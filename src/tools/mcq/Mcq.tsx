import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { exclusive } from '../../platform/exclusive';
import { colors, textSize } from '../../ui/theme';
import { useOnMount } from '../../ui/useOnMount';
import { useScreenSize } from '../../ui/useScreenSize';
import { checkDate } from './checkDate';

const labels = ['(a) ', '(b) ', '(c) ', '(d) '] as const;

/** The lock that the daily check holds, shared by every tab of the app. */
export const dailyDigitsLock = 'daily-digits';
// A browser passes one tab's local-storage writes to its other tabs a moment later: without the pause
// a second tab could find today's date stored but not yet the digits, and draw again. Only a tab that
// opens the screen while another is drawing waits for it.
const storeSettleMs = 250;

/** Today's four lucky digits: drawn once a day and kept in the store, so every opening that day shows the same. */
export function Mcq() {
  const { width } = useScreenSize();
  const [num, setNum] = useState<readonly number[]>([]);

  useOnMount((isMounted) => {
    // In a browser, two tabs opening the screen at once would both find no digits for today and
    // both draw; holding one lock across the check and the draw makes the second tab read the first
    // one's, and the lock stays a moment longer so that the first tab's writes reach the second.
    // checkDate never rejects, and exclusive rejects only when its work does.
    void exclusive(
      dailyDigitsLock,
      () =>
        checkDate((digits) => {
          if (isMounted()) setNum(digits);
        }),
      { lingerMs: storeSettleMs },
    );
  });

  return (
    <View role="main" style={styles.screen}>
      <Text style={[styles.heading, styles.today]}>Today</Text>
      <Text style={styles.heading}>First Prize Last Digit</Text>
      <Text style={styles.heading}>Lucky Number</Text>
      {/* A list of four to a screen reader, each box one item read as its letter and digit. */}
      <View role="list" aria-label="Lucky digits" style={styles.row}>
        {labels.map((label, i) => (
          <View key={label} role="listitem" accessible style={[styles.box, { width: width / 5 }]}>
            <Text style={styles.digit}>{`${label}${num[i] ?? ''}`}</Text>
          </View>
        ))}
      </View>
      <Text style={styles.caution}>Caution: This is our guess, play with your own risk!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.screen,
    paddingHorizontal: 12,
  },
  heading: {
    fontSize: textSize.heading,
    fontWeight: 'bold',
    color: colors.black,
    textAlign: 'center',
    marginBottom: 8,
  },
  today: { color: colors.purple, fontSize: textSize.title },
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: 12 },
  box: {
    height: 50,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    marginHorizontal: 2,
    backgroundColor: colors.white,
  },
  digit: { fontSize: textSize.body, fontWeight: 'bold', color: colors.black },
  caution: { marginTop: 60, color: colors.purple, fontSize: textSize.body, textAlign: 'center' },
});
