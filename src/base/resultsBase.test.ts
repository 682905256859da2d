import { fakeFetch } from '../testing/fakeFetch';
import { checkResultsBase } from './resultsBase';

describe('the build-time results address', () => {
  const setting = 'EXPO_PUBLIC_RESULTS_URL';
  const tablePath = '/vorn/admin/index.php/user_controller/first_price_last';

  /** Loads a fresh copy of a module with the results address set to `value` while it loads. */
  function loadWith<T>(value: string | undefined, load: () => T): T {
    const before = process.env.EXPO_PUBLIC_RESULTS_URL;
    if (value === undefined) delete process.env.EXPO_PUBLIC_RESULTS_URL;
    else process.env.EXPO_PUBLIC_RESULTS_URL = value;
    try {
      let loaded: T | undefined;
      jest.isolateModules(() => {
        loaded = load();
      });
      return loaded as T;
    } finally {
      if (before === undefined) delete process.env.EXPO_PUBLIC_RESULTS_URL;
      else process.env.EXPO_PUBLIC_RESULTS_URL = before;
    }
  }
  /* eslint-disable @typescript-eslint/no-require-imports */
  const loadService = (value: string | undefined) =>
    loadWith(value, () => require('../results/ResultsService') as typeof import('../results/ResultsService'));
  const loadConfig = (value: string | undefined) => loadWith(value, () => require('../../app.config'));
  /* eslint-enable @typescript-eslint/no-require-imports */

  /** The address of the first request the app sends when built with `value`. */
  async function calledAddress(value: string | undefined): Promise<string> {
    const service = loadService(value);
    const fetchMock = fakeFetch({ first_price_last: { json: { result: [] } } });
    await service.getData('first_price_last');
    return String(fetchMock.mock.calls[0]?.[0]);
  }

  test.each([
    ['https://results.example.com', 'https://results.example.com'],
    ['https://results.example.com:8443/', 'https://results.example.com:8443'],
    ['HTTPS://Results.Example.COM/', 'https://results.example.com'],
    ['http://127.0.0.1:8090', 'http://127.0.0.1:8090'],
    ['http://127.0.0.1:8090/', 'http://127.0.0.1:8090'],
    ['http://localhost:8090', 'http://localhost:8090'],
    ['http://[::1]:8090', 'http://[::1]:8090'],
    ['http://10.0.2.2:8090', 'http://10.0.2.2:8090'],
  ])('accepts %j, and the app then calls %s', async (value, origin) => {
    expect(checkResultsBase(value, setting)).toBe(origin);
    expect(() => loadConfig(value)).not.toThrow();
    await expect(calledAddress(value)).resolves.toBe(`${origin}${tablePath}`);
  });

  test.each([undefined, ''])('without one (%j) the app calls the results service itself', async (value) => {
    await expect(calledAddress(value)).resolves.toBe(`https://results.vorn-lottery.com${tablePath}`);
  });

  test.each([
    'http://results.example.com',
    'http://192.168.1.5:8090',
    'http://localhost.evil.example',
    'ftp://127.0.0.1',
    'results.example.com',
    'https://',
    'https://results.example.com/api',
    'https://results.example.com//',
    'https://user:secret@results.example.com',
    'https://results.example.com?x=1',
    // Each of these once passed as the bare host, but the app sent its requests to the raw text.
    'https://results.example.com?',
    'https://results.example.com#',
    'https://results.example.com\\',
    'https://results.example.com ',
    ' https://results.example.com',
    'https://results.example.com:0',
    'https://results.example.com:65536',
  ])('refuses %j with a message naming the setting, at build time and in the app', (value) => {
    const message = new RegExp(
      `^${setting} must .*; got ${JSON.stringify(value).replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')}$`,
    );
    expect(() => checkResultsBase(value, setting)).toThrow(message);
    expect(() => loadConfig(value)).toThrow(message);
    expect(() => loadService(value)).toThrow(message);
  });
});
