import {
  createNavigationContainerRef,
  NavigationContainer,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Notices } from '../platform/notice';
import type { RootStackParamList } from './routes';
import { routes, warmScreens } from './routes';
import { takeStartRoute } from './startRoute';

const Stack = createNativeStackNavigator<RootStackParamList>();

// On the web every route has its own path, so the browser's back button closes the top screen and
// a reload keeps the route.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: Object.fromEntries(routes.map(({ name }) => [name, name === 'Home' ? '' : name])),
  },
};

const startRoute = Platform.OS === 'web' ? takeStartRoute(routes.map(({ name }) => name)) : undefined;
const navigation = createNavigationContainerRef<RootStackParamList>();

/** The app's root: one stack of full-screen routes with no header bar, Home first. */
export function Root() {
  useEffect(warmScreens, []);
  return (
    <SafeAreaProvider>
      <NavigationContainer
        ref={navigation}
        linking={linking}
        // An address loaded directly opens its screen on top of Home, once Home's own history entry
        // is written.
        onReady={() => startRoute && setTimeout(() => navigation.navigate(startRoute), 0)}
      >
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          {routes.map(({ name, getComponent }) => (
            <Stack.Screen key={name} name={name} getComponent={getComponent} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <Notices />
    </SafeAreaProvider>
  );
}
