import AsyncStorage from '@react-native-async-storage/async-storage';

import { readText, writeText } from './store';

beforeEach(() => AsyncStorage.clear());

afterEach(() => {
  jest.restoreAllMocks();
});

test('reads back what was written, and null for an entry never written', async () => {
  await writeText('date', '"3/14/2025"');
  await expect(readText('date')).resolves.toBe('"3/14/2025"');
  await expect(readText('num')).resolves.toBeNull();
});

test.each([
  ['rejects with a text', () => Promise.reject('disk full')],
  ['rejects with an Error', () => Promise.reject(new Error('disk full'))],
  [
    'throws before returning a promise',
    () => {
      throw new Error('no storage');
    },
  ],
])('when the platform store %s, read and write reject with an Error', async (_name, failure) => {
  jest.spyOn(AsyncStorage, 'getItem').mockImplementation(failure);
  jest.spyOn(AsyncStorage, 'setItem').mockImplementation(failure);
  await expect(readText('date')).rejects.toBeInstanceOf(Error);
  await expect(writeText('num', '[1,2,3,4]')).rejects.toBeInstanceOf(Error);
});
