// Expo's start-up side effects (asset source resolution, dev tooling) must load before the app.
import 'expo';
import { AppRegistry, Platform } from 'react-native';

import identity from '../base/identity.json';
import { Root } from './Root';

/** Registers the root under the app's name and, in a browser, starts it by that name. */
export function registerApp(): void {
  AppRegistry.registerComponent(identity.name, () => Root);
  // Expo's native template launches the component called "main": it gets the same root.
  AppRegistry.registerComponent('main', () => Root);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    AppRegistry.runApplication(identity.name, { rootTag: document.getElementById('root') });
  }
}
