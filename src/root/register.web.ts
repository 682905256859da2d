// Expo's start-up side effects (asset source resolution, dev tooling) must load before the app.
import 'expo';
import { startTransition } from 'react';
import type { AppRegistry as Registry } from 'react-native';

import identity from '../base/identity.json';

/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function defers a module */
const appRegistry = () =>
  (require('react-native-web/dist/exports/AppRegistry') as { default: typeof Registry }).default;
const root = () => (require('./Root') as typeof import('./Root')).Root;

// The modules the start needs are evaluated a group at a time, each group in a task of its own, in
// the order they need each other, before the app is started in one more. A tap that lands during the
// start waits for the group being evaluated, not for all of them: evaluated together, the navigation
// alone held the page for about 40 ms here (160 on a phone four times slower). The largest groups are
// React DOM (one module, which cannot be split) and react-native-web's Animated, which the
// navigation's header imports. The page's own script holds only what registering the app needs.
const startGroups: readonly (() => unknown)[] = [
  appRegistry,
  () => require('react-dom/client'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('@react-navigation/native-stack'),
  root,
];
/* eslint-enable @typescript-eslint/no-require-imports */

/** Registers the root under the app's name and starts it in the page's root element. */
export function registerApp(): void {
  const rootTag = document.getElementById('root');
  const groups = [...startGroups];
  // Each group is a task of its own: a message to itself, since a chain of timeouts is held back
  // 4 ms a step from its fifth on (a timeout where there are no message channels).
  const channel = typeof MessageChannel === 'function' ? new MessageChannel() : undefined;
  const yieldThen = () => (channel === undefined ? setTimeout(next, 0) : channel.port2.postMessage(null));
  const next = () => {
    const group = groups.shift();
    if (group !== undefined) {
      group();
      yieldThen();
      return;
    }
    channel?.port1.close();
    const registry = appRegistry();
    registry.registerComponent(identity.name, root);
    // The first render is a transition, which React renders in slices of a few milliseconds with
    // the browser free to run between them.
    startTransition(() => registry.runApplication(identity.name, { rootTag }));
  };
  if (channel !== undefined) channel.port1.onmessage = next;
  yieldThen();
}
