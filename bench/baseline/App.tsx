import AsyncStorage from '@react-native-async-storage/async-storage';
import { type LinkingOptions, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaProvider, useSafeAreaInsets } from 'react-native-safe-area-context';

type Routes = { Home: undefined; Table: undefined };

const Stack = createNativeStackNavigator<Routes>();

const linking: LinkingOptions<Routes> = {
  prefixes: [],
  config: { screens: { Home: 'baseline', Table: 'baseline/table' } },
};

const entries = [
  'First Prize Last Jodi Number',
  'First Prize Last Number',
  'Lucky Number Search',
  'Number Pattern',
  'Number Combination',
] as const;

const tableUrl = `${process.env.EXPO_PUBLIC_RESULTS_URL ?? ''}/vorn/admin/index.php/user_controller/first_price_last`;

type Row = Record<string, unknown>;

function Home({ navigation }: NativeStackScreenProps<Routes, 'Home'>) {
  const insets = useSafeAreaInsets();
  const [visits, setVisits] = useState<number | null>(null);
  useEffect(() => {
    AsyncStorage.getItem('visits')
      .then((stored) => {
        const count = (Number(stored) || 0) + 1;
        setVisits(count);
        return AsyncStorage.setItem('visits', String(count));
      })
      .catch(() => setVisits(0));
  }, []);
  return (
    <View style={{ paddingTop: insets.top + 16, alignItems: 'center' }}>
      <Text style={styles.title}>Baseline</Text>
      {entries.map((name) => (
        <Pressable
          key={name}
          accessibilityRole="button"
          accessibilityLabel={name}
          onPress={() => name === 'First Prize Last Number' && navigation.navigate('Table')}
          style={styles.entry}
        >
          <Text style={styles.entryText}>{name}</Text>
        </Pressable>
      ))}
      {visits !== null && <Text>Visits: {visits}</Text>}
    </View>
  );
}

function Table() {
  const [rows, setRows] = useState<Row[]>([]);
  const [search, setSearch] = useState('');
  useEffect(() => {
    fetch(tableUrl)
      .then((response) => response.json())
      .then((reply: { result?: Row[] }) => setRows(Array.isArray(reply.result) ? reply.result : []))
      .catch(() => setRows([]));
  }, []);
  return (
    <View style={styles.table}>
      <Text style={styles.title}>First Prize Last Digit</Text>
      <TextInput value={search} onChangeText={setSearch} placeholder="Search here" style={styles.field} />
      <FlatList
        data={rows}
        keyExtractor={(_, index) => String(index)}
        renderItem={({ item, index }) => (
          <View testID={`row-${index}`} style={styles.row}>
            {['date', 'res_mor', 'res_day', 'res_eve', 'res_date', 'res_aft'].map((key) => (
              <Text key={key} style={styles.cell}>
                {String(item[key] ?? '')}
              </Text>
            ))}
          </View>
        )}
      />
    </View>
  );
}

/** The stack's bare app: a native stack with linking inside the safe-area provider. */
export function App() {
  return (
    <SafeAreaProvider>
      <NavigationContainer linking={linking}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Home" component={Home} />
          <Stack.Screen name="Table" component={Table} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 24, fontWeight: 'bold', marginBottom: 12 },
  entry: { padding: 12 },
  entryText: { fontSize: 16 },
  table: { flex: 1, padding: 8 },
  field: { borderWidth: 1, padding: 8, marginBottom: 8 },
  row: { flexDirection: 'row' },
  cell: { flex: 1, padding: 4 },
});
