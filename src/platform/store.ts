import AsyncStorage from '@react-native-async-storage/async-storage';

/** The entries the app keeps between runs: the day of the lucky digits and the digits themselves. */
export type StoreKey = 'date' | 'num';

/** Reads and writes the app's text entries; `checkDate` takes one of these so tests can hand in another. */
export type TextStore = {
  read(key: StoreKey): Promise<string | null>;
  write(key: StoreKey, text: string): Promise<void>;
};

function asError(failure: unknown, what: string): Error {
  return failure instanceof Error ? failure : new Error(`${what} failed`, { cause: failure });
}

/** Resolves the text stored under key, or null when none is; rejects with an Error when the store fails. */
export async function readText(key: StoreKey): Promise<string | null> {
  try {
    const value: unknown = await AsyncStorage.getItem(key);
    // The platform stores texts only; anything else is treated as no entry.
    return typeof value === 'string' ? value : null;
  } catch (failure) {
    throw asError(failure, `reading "${key}"`);
  }
}

/** Resolves once text is stored under key; rejects with an Error when the store fails. */
export async function writeText(key: StoreKey, text: string): Promise<void> {
  try {
    await AsyncStorage.setItem(key, text);
  } catch (failure) {
    throw asError(failure, `writing "${key}"`);
  }
}

/** The device's persistent store. */
export const deviceStore: TextStore = { read: readText, write: writeText };
