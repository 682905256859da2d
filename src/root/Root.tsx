import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ReactNode, useEffect } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Notices } from '../ui/Notices';
import { colors } from '../ui/theme';
import { columnMaxWidth } from '../ui/useScreenSize';
import { documentTitle, linking, writeHomeBeneath } from './linking';
import type { RootStackParamList } from './routeNames';
import { routes, warmScreens } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();
const onWeb = Platform.OS === 'web';

/** In a browser, a phone-width column centred in the window; on a phone, the whole screen. */
function Column({ children }: { children: ReactNode }) {
  if (!onWeb) return children;
  return (
    <View style={styles.page}>
      <View testID="app-column" style={styles.column}>
        {children}
      </View>
    </View>
  );
}

/** The app's root: one stack of full-screen routes with no header bar, Home first. */
export function Root() {
  useEffect(warmScreens, []);
  return (
    <SafeAreaProvider>
      <Column>
        <NavigationContainer
          ref={navigation}
          linking={onWeb ? linking : undefined}
          documentTitle={documentTitle}
          onReady={() => onWeb && writeHomeBeneath(navigation.getRootState())}
        >
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            {routes.map(({ name, getComponent }) => (
              <Stack.Screen key={name} name={name} getComponent={getComponent} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <Notices />
      </Column>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.page },
  column: { flex: 1, width: '100%', maxWidth: columnMaxWidth, overflow: 'hidden' },
});
