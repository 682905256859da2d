import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Notices } from '../platform/notice';
import type { RootStackParamList } from './navigationTypes';
import { routes } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

// On the web every route has its own path, so the browser's back button closes the top screen and
// an address loaded directly opens its screen with Home beneath it.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: Object.fromEntries(routes.map(({ name }) => [name, name === 'Home' ? '' : name])),
  },
};

/** The app's root: one stack of full-screen routes with no header bar, Home first. */
export function Root() {
  return (
    <SafeAreaProvider>
      <NavigationContainer linking={linking}>
        <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
          {routes.map(({ name, component }) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
      <Notices />
    </SafeAreaProvider>
  );
}
