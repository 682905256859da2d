import { StyleSheet, Text, View } from 'react-native';

/** A screen that is not built yet: its title only. */
export function Placeholder({ title }: { title: string }) {
  return (
    <View style={styles.screen}>
      <Text accessibilityRole="header">{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, alignItems: 'center', justifyContent: 'center' } });
