import { useState } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

/** A controlled input whose value is drawn into a text below it: what react-native-web costs per keystroke. */
export function Echo() {
  const [value, setValue] = useState('');
  return (
    <View style={styles.page}>
      <TextInput value={value} onChangeText={setValue} placeholder="Search here" style={styles.field} />
      <Text testID="echo">{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { padding: 16 },
  field: { borderWidth: 1, padding: 8, marginBottom: 8 },
});
