import { AppRegistry } from 'react-native';

import { checkResultsBase } from '../../app.config';
import { registerApp } from './register';

test('the root is registered under the app name, and under "main" for the native template', () => {
  registerApp();
  expect(AppRegistry.getAppKeys()).toEqual(expect.arrayContaining(['Tavrino', 'main']));
});

describe('the build-time results address', () => {
  test.each([
    ['https://results.example.com', 'https://results.example.com'],
    ['https://results.example.com:8443/', 'https://results.example.com:8443'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://localhost:8090', 'http://localhost:8090'],
    ['http://[::1]:8090', 'http://[::1]:8090'],
    ['http://10.0.2.2:8090', 'http://10.0.2.2:8090'],
  ])('accepts %s', (value, origin) => {
    expect(checkResultsBase(value, 'EXPO_PUBLIC_RESULTS_URL')).toBe(origin);
  });

  test.each([
    'http://results.example.com',
    'http://192.168.1.5:8090',
    'ftp://127.0.0.1',
    'results.example.com',
    'https://results.example.com/api',
    'https://user:secret@results.example.com',
    'https://results.example.com?x=1',
  ])('refuses %s with a message naming the setting', (value) => {
    expect(() => checkResultsBase(value, 'EXPO_PUBLIC_RESULTS_URL')).toThrow(/EXPO_PUBLIC_RESULTS_URL/);
  });
});
