import { useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { screenTitles } from '../../base/routeNames';
import { Button } from '../../ui/Button';
import { HeaderBand } from '../../ui/HeaderBand';
import { keyboardScrolling } from '../../ui/keyboardScroll';
import { colors, radius, spacing, textSize } from '../../ui/theme';
import { useScreenSize } from '../../ui/useScreenSize';
import { GenerateCombinations, limitEntry, MAX_ENTRY, toItems } from './combinations';

/** Number combinations: every ordering of the digits of a number of up to four digits, listed on Generate. */
export function NumComb() {
  const { width } = useScreenSize();
  const [entry, setEntry] = useState('');
  const [combinations, setCombinations] = useState<readonly string[]>([]);

  const handleGenerateCombination = () => {
    if (entry === '') return;
    setCombinations(GenerateCombinations(toItems(entry)));
  };

  return (
    <View role="main" style={styles.screen}>
      {/* Drawn after a blank, as the lucky number search's title is. */}
      <HeaderBand title={` ${screenTitles.NumComb}`} />
      <View style={styles.promptRow}>
        <Text style={styles.prompt}>Enter Number [ 0 to 9999 ] : </Text>
        <TextInput
          style={[styles.input, { width: width * 0.2 }]}
          value={entry}
          // Two caps on purpose: maxLength makes the field refuse a fifth key press, and the cut in
          // onChangeText keeps the state at four characters when longer text still gets through (composed
          // or predicted input on some keyboards), since 10 characters would already build 3.6 million lines.
          onChangeText={(text) => setEntry(limitEntry(text))}
          onSubmitEditing={handleGenerateCombination}
          accessibilityLabel="Enter Number [ 0 to 9999 ]"
          keyboardType="numeric"
          maxLength={MAX_ENTRY}
        />
      </View>
      <Button onPress={handleGenerateCombination} style={styles.button}>
        <Text style={styles.buttonText}>Generate</Text>
      </Button>
      {/* A long list scrolls inside the screen; a keyboard reaches it there by its name. */}
      <ScrollView
        style={styles.list}
        contentContainerStyle={styles.listContent}
        {...keyboardScrolling('Combinations')}
      >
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
    paddingHorizontal: spacing.large,
  },
  prompt: { fontSize: textSize.body, color: colors.black },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 4,
    paddingVertical: spacing.small,
    paddingHorizontal: spacing.medium,
    fontSize: textSize.body,
    color: colors.black,
  },
  button: {
    alignSelf: 'center',
    marginVertical: spacing.extraLarge,
    backgroundColor: colors.buttonBlue,
    borderRadius: radius.button,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  buttonText: { fontSize: textSize.large, fontWeight: 'bold', color: colors.black },
  list: { flex: 1 },
  listContent: { padding: spacing.large },
  box: {
    width: '100%',
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.button,
    padding: spacing.large,
  },
  lines: { fontSize: textSize.large, lineHeight: 28, color: colors.black, textAlign: 'center' },
});
