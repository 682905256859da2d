/*
 * Draws the app's frame: the navigation container with its stack of routes, and the notices beside
 * it, outside the stack, so a change of screen does not unmount them. The addresses object decides
 * whether the stack follows a browser's address; on a phone it is empty, so linking is undefined
 * and onReady does nothing.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Column } from '../ui/Column';
import { Notices } from '../ui/Notices';
import { addresses } from './addresses';
import { documentTitle } from './linking';
import type { RootStackParamList } from '../base/routeNames';
import { routes, warmScreens } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

/** The app's root: one stack of full-screen routes with no header bar, Home first. */
export function Root() {
  // warmScreens returns its cancel function, which React runs as the effect's cleanup if the root
  // unmounts.
  useEffect(warmScreens, []);
  return (
    <SafeAreaProvider>
      <Column>
        <NavigationContainer
          ref={navigation}
          linking={addresses.linking}
          documentTitle={documentTitle}
          onReady={() => addresses.onReady?.(navigation.getRootState())}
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
