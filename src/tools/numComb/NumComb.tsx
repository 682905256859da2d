import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { HeaderBand } from '../../ui/HeaderBand';
import { colors, radius, textSize } from '../../ui/theme';
import { GenerateCombinations, limitEntry, MAX_ENTRY, toItems } from './combinations';

/** Number combinations: every ordering of the digits of a number of up to four digits, listed on Generate. */
export function NumComb() {
  const { width } = useWindowDimensions();
  const [entry, setEntry] = useState('');
  const [combinations, setCombinations] = useState<readonly string[]>([]);

  const handleGenerateCombination = () => {
    if (entry === '') return;
    setCombinations(GenerateCombinations(toItems(entry)));
  };

  return (
    <View style={styles.screen}>
      <HeaderBand title=" Number Combinations" />
      <View style={styles.promptRow}>
        <Text style={styles.prompt}>Enter Number [ 0 to 9999 ] : </Text>
        <TextInput
          style={[styles.input, { width: width * 0.2 }]}
          value={entry}
          onChangeText={(text) => setEntry(limitEntry(text))}
          accessibilityLabel="Enter Number [ 0 to 9999 ]"
          keyboardType="numeric"
          maxLength={MAX_ENTRY}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        onPress={handleGenerateCombination}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Generate</Text>
      </Pressable>
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent}>
        {combinations.length > 0 && (
          <View style={styles.box}>
            <Text style={styles.lines}>{combinations.join('\n')}</Text>
          </View>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  promptRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 20,
    paddingHorizontal: 12,
  },
  prompt: { fontSize: textSize.body, color: colors.black },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    paddingVertical: 4,
    paddingHorizontal: 8,
    fontSize: textSize.body,
    color: colors.black,
  },
  button: {
    alignSelf: 'center',
    marginVertical: 16,
    backgroundColor: colors.buttonBlue,
    borderRadius: radius.button,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  pressed: { opacity: 0.7 },
  buttonText: { fontSize: 18, fontWeight: 'bold', color: colors.black },
  list: { flex: 1 },
  listContent: { padding: 12 },
  box: {
    width: '100%',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.button,
    padding: 12,
  },
  lines: { fontSize: 18, lineHeight: 28, color: colors.black, textAlign: 'center' },
});
