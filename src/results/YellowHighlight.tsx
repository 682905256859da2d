import { memo, useSyncExternalStore } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { colors } from '../ui/theme';
import { smallestTextSize } from './cellFit';
import { cellText, hasMarks, piecesOf } from './marks';
import type { CellValue } from './wire';

/**
 * The search text as the table follows it: a small store that the cells subscribe to, so that a
 * keystroke redraws only the cells whose marks change, not the screen, the list, the rows and
 * every cell. Typing through the screen's state instead cost every drawn row a render per
 * keystroke.
 */
export type SearchText = {
  get: () => string;
  set: (text: string) => void;
  subscribe: (listener: () => void) => () => void;
};

/** Returns a new search text holding `initial`. */
export function createSearchText(initial = ''): SearchText {
  let text = initial;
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
const noWord = () => '';

/**
 * Returns the word a text is marked with while it follows `search`: the search text where it
 * marks something in `text`, else "" (as with no search at all). It changes only when the marks
 * do, so a component using it redraws only then.
 */
export function useMarkWord(text: string, search: SearchText | undefined): string {
  return useSyncExternalStore(
    search ? search.subscribe : noSubscription,
    search
      ? () => {
          const word = search.get();
          return hasMarks(text, word) ? word : '';
        }
      : noWord,
  );
}

type PiecesProps = { text: string; word: string | undefined; following: boolean };

/**
 * The pieces of `text` with `word` marked. While the marks follow the search text every piece,
 * marked or not, is a text of its own, so that marking a whole value (a digit, a pair) only
 * changes its colours: the browser repaints it without laying the cell out again.
 */
function Pieces({ text, word, following }: PiecesProps) {
  return piecesOf(text, word).map((piece, index) =>
    piece.marked ? (
      <Text key={index} testID="mark" style={styles.mark}>
        {piece.text}
      </Text>
    ) : following ? (
      <Text key={index}>{piece.text}</Text>
    ) : (
      piece.text
    ),
  );
}

/** The pieces of `text`, marked as `search` says; only these redraw as the search text changes. */
const FollowingPieces = memo(function FollowingPieces({
  text,
  search,
}: {
  text: string;
  search: SearchText;
}) {
  return <Pieces text={text} word={useMarkWord(text, search)} following />;
});

type Props = {
  text: CellValue;
  /** The search word to mark; none, or an empty one, marks nothing. */
  highlight?: string;
  /** The search text to mark as it changes, instead of a fixed `highlight`. */
  search?: SearchText;
  style?: StyleProp<TextStyle>;
  /** Keeps the text on one line, shrinking it to fit where the platform can (not on the web). */
  oneLine?: boolean;
  /** What the text is to a screen reader where it stands for a table cell, and what that cell says. */
  role?: 'cell' | 'columnheader';
  accessibilityLabel?: string;
};

/**
 * Draws a cell value as text with the search word's occurrences in red on yellow; neighbouring
 * occurrences are one run, and a long value shows only its start (see `splitMarks`). With
 * `search`, a keystroke redraws only the marked pieces, not the text around them.
 */
export const YellowHighlight = memo(function YellowHighlight({
  text,
  highlight,
  search,
  style,
  oneLine,
  role,
  accessibilityLabel,
}: Props) {
  const shown = cellText(text);
  return (
    <Text
      role={role}
      accessibilityLabel={accessibilityLabel}
      style={style}
      numberOfLines={oneLine ? 1 : undefined}
      adjustsFontSizeToFit={oneLine}
      minimumFontScale={oneLine ? smallestTextSize / 16 : undefined}
    >
      {search ? (
        <FollowingPieces text={shown} search={search} />
      ) : (
        <Pieces text={shown} word={highlight} following={false} />
      )}
    </Text>
  );
});

const styles = StyleSheet.create({
  mark: { color: colors.red, backgroundColor: colors.yellow },
});
