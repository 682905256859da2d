import { useLayoutEffect, useReducer, useSyncExternalStore } from 'react';

import { markWord } from './marks';

/**
 * The search text as the table follows it: a small store that the rows and cells subscribe to, so
 * that a keystroke redraws only the cells whose marks change, not the screen, the list, the rows
 * and every cell. Typing through the screen's state instead cost every drawn row a render per
 * keystroke.
 */
export type SearchText = {
  get: () => string;
  set: (text: string) => void;
  /** Calls `listener` on every change of the text. */
  subscribe: (listener: () => void) => () => void;
  /**
   * Calls `listener` when the word a cell showing `text` is marked with (see `markWord`) changes:
   * the cells that show one text are woken together, and the others not at all.
   */
  subscribeCell: (text: string, listener: () => void) => () => void;
};

/** Returns a new, empty search text. */
export function createSearchText(): SearchText {
  let text = '';
  const listeners = new Set<() => void>();
  // The cells' listeners by the text they show. Most cells share a handful of texts ("0" to "9",
  // "00" to "99"), so a keystroke works out each text's marks once, not once per cell.
  const cells = new Map<string, Set<() => void>>();
  return {
    get: () => text,
    set: (next) => {
      if (next === text) return;
      const previous = text;
      text = next;
      for (const [shown, group] of cells) {
        if (markWord(shown, previous) !== markWord(shown, next)) group.forEach((listener) => listener());
      }
      listeners.forEach((listener) => listener());
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    subscribeCell: (shown, listener) => {
      let group = cells.get(shown);
      if (group === undefined) {
        group = new Set();
        cells.set(shown, group);
      }
      group.add(listener);
      return () => {
        group.delete(listener);
        if (group.size === 0) cells.delete(shown);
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

const count = (n: number) => n + 1;

/**
 * Returns the word a cell showing `text` is drawn with while it follows `search` (see `markWord`),
 * or "" with no search to follow. The cell is woken only when that word changes, and subscribes
 * while it is laid out: a change redraws it in the keystroke's own commit and leaves no effect to
 * run after it, as a subscription through useSyncExternalStore does.
 */
export function useCellMarkWord(search: SearchText | undefined, text: string): string {
  const [, wake] = useReducer(count, 0);
  const word = search ? markWord(text, search.get()) : '';
  useLayoutEffect(() => {
    if (search === undefined) return undefined;
    // A drawing that yielded before its commit may have missed a keystroke; it is caught up here.
    if (markWord(text, search.get()) !== word) wake();
    return search.subscribeCell(text, wake);
  }, [search, text, word]);
  return word;
}
