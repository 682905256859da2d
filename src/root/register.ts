// Expo's start-up side effects (asset source resolution, dev tooling) must load before the app.
import 'expo';
import { AppRegistry } from 'react-native';

import identity from '../base/identity.json';

// The root's modules (the navigation and Home) are evaluated when the app starts, not with the
// libraries above.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a require inside a function defers a module
const root = () => (require('./Root') as typeof import('./Root')).Root;

/** Registers the root under the app's name; the platform starts it by that name. */
export function registerApp(): void {
  AppRegistry.registerComponent(identity.name, root);
  // Expo's native template launches the component called "main": it gets the same root.
  AppRegistry.registerComponent('main', root);
}
