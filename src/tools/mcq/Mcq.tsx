import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useOnOpen } from '../../hooks/useOnOpen';
import { log } from '../../platform/log';
import { colors, textSize } from '../../ui/theme';
import { checkDate } from './checkDate';

const labels = ['(a) ', '(b) ', '(c) ', '(d) '] as const;

/** Today's four lucky digits: drawn once a day and kept in the store, so every opening that day shows the same. */
export function Mcq() {
  const { width } = useWindowDimensions();
  const [num, setNum] = useState<readonly number[]>([]);

  useOnOpen((isOpen) => {
    checkDate((digits) => {
      if (isOpen()) setNum(digits);
    }).catch((error: unknown) => log('error', error));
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
