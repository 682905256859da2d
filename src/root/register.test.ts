import { AppRegistry } from 'react-native';

import { registerApp } from './register';

// Run on each platform: in a browser the registration also starts the app (see webStart.web.test.ts).
test('the root is registered under the app name, and under "main" for the native template', () => {
  registerApp();
  expect(AppRegistry.getAppKeys()).toEqual(expect.arrayContaining(['Tavrino', 'main']));
});
