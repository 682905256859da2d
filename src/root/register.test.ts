import { AppRegistry } from 'react-native';

import { registerApp } from './register';

// Run on the phones; in a browser the registration is part of the start (see webStart.web.test.ts).
test('the root is registered under the app name, and under "main" for the native template', () => {
  registerApp();
  expect(AppRegistry.getAppKeys()).toEqual(expect.arrayContaining(['Tavrino', 'main']));
});
