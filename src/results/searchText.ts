import { useSyncExternalStore } from 'react';

/**
 * The search text as the table follows it: a small store that the rows and cells subscribe to, so
 * that a keystroke redraws only the cells whose marks change, not the screen, the list, the rows
 * and every cell. Typing through the screen's state instead cost every drawn row a render per
 * keystroke.
 */
export type SearchText = {
  get: () => string;
  set: (text: string) => void;
  subscribe: (listener: () => void) => () => void;
};

/** Returns a new, empty search text. */
export function createSearchText(): SearchText {
  let text = '';
  const listeners = new Set<() => void>();
  return {
    get: () => text,
    set: (next) => {
      if (next === text) return;
      text = next;
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

const noSubscription = () => () => undefined;

/**
 * Returns the word a piece of the table is drawn with while it follows `search`: `wordFor` of the
 * search text, or "" with no search to follow. The component using it redraws only when that word
 * changes, not on every keystroke.
 */
export function useMarkWord(search: SearchText | undefined, wordFor: (query: string) => string): string {
  return useSyncExternalStore(search ? search.subscribe : noSubscription, () =>
    search ? wordFor(search.get()) : '',
  );
}
