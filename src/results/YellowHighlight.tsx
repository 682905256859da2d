import { memo } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { colors } from '../ui/theme';
import { cellText, piecesOf } from './marks';
import type { CellValue } from './wire';
import { smallestTextSize } from './cellFit';

type Props = {
  text: CellValue;
  /** The search word to mark; none, or an empty one, marks nothing. */
  highlight?: string;
  style?: StyleProp<TextStyle>;
  /** Keeps the text on one line, shrinking it to fit where the platform can (not on the web). */
  oneLine?: boolean;
};

/**
 * Draws a cell value as text with the search word's occurrences in red on yellow; neighbouring
 * occurrences are one run, and a long value shows only its start (see `splitMarks`).
 */
export const YellowHighlight = memo(function YellowHighlight({ text, highlight, style, oneLine }: Props) {
  const pieces = piecesOf(cellText(text), highlight);
  return (
    <Text
      style={style}
      numberOfLines={oneLine ? 1 : undefined}
      adjustsFontSizeToFit={oneLine}
      minimumFontScale={oneLine ? smallestTextSize / 16 : undefined}
    >
      {pieces.map((piece, index) =>
        piece.marked ? (
          <Text key={index} testID="mark" style={styles.mark}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
});

const styles = StyleSheet.create({
  mark: { color: colors.red, backgroundColor: colors.yellow },
});
