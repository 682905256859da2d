import mockAsyncStorage from '@react-native-async-storage/async-storage/jest/async-storage-mock';
// The pure entry: the main one would register its clean-up after every test of every project here,
// the web one's too, whose notices run on fake timers that clean-up waits on.
import { configure } from '@testing-library/react-native/pure';
import mockSafeAreaContext from 'react-native-safe-area-context/jest/mock';

// waitFor and findBy* give up after 1 s by default, which a screen's first load can take on a crowded
// machine; a bound well inside the test's own timeout (jest.config.js) is met there too.
configure({ asyncUtilTimeout: 10_000 });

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
