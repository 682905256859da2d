import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

jest.mock('react-native-safe-area-context', () => mockSafeAreaContext);
jest.mock('@react-native-async-storage/async-storage', () => mockAsyncStorage);

// Tests replace `fetch` with a fake network; every test starts with the real one again.
const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
});

// On the web the app mounts into the page's root element, which the web build's page always has.
if (typeof document !== 'undefined' && document.getElementById('root') === null) {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.appendChild(root);
}
