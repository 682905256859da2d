// Expo's start-up side effects (asset source resolution, dev tooling) must load before the app.
import 'expo';
import { startTransition } from 'react';
import { AppRegistry, Platform } from 'react-native';

import identity from '../base/identity.json';

/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function defers a module */
// The root's modules (the navigation and Home) are evaluated when the app starts, not with the
// libraries above.
const root = () => (require('./Root') as typeof import('./Root')).Root;

// In a browser the modules the start needs are evaluated a few at a time, each group in a task of
// its own, before the app is started in one more: one task that evaluated them all held up a tap
// for as long as all of them took (the longest task of a cold start on a slow phone).
const startGroups: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => [require('@react-navigation/native'), require('@react-navigation/native-stack')],
  root,
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Registers the root under the app's name and, in a browser, starts it by that name. */
export function registerApp(): void {
  AppRegistry.registerComponent(identity.name, root);
  // Expo's native template launches the component called "main": it gets the same root.
  AppRegistry.registerComponent('main', root);
  if (Platform.OS === 'web' && typeof document !== 'undefined') {
    const rootTag = document.getElementById('root');
    const groups = [...startGroups];
    const next = () => {
      const group = groups.shift();
      if (group !== undefined) {
        group();
        setTimeout(next, 0);
        return;
      }
      // The first render is a transition, which React renders in slices of a few milliseconds
      // with the browser free to run between them.
      startTransition(() => AppRegistry.runApplication(identity.name, { rootTag }));
    };
    setTimeout(next, 0);
  }
}
