import { memo } from 'react';
import { type StyleProp, StyleSheet, Text, type TextStyle } from 'react-native';

import { cellText, splitMarks } from './marks';
import type { CellValue } from './ResultsService';

type Props = {
  text: CellValue;
  /** The search word to mark; none, or an empty one, marks nothing. */
  highlight?: string;
  style?: StyleProp<TextStyle>;
};

/** Draws a cell value as text with every occurrence of the search word in red on yellow. */
export const YellowHighlight = memo(function YellowHighlight({ text, highlight, style }: Props) {
  const pieces = splitMarks(cellText(text), highlight);
  return (
    <Text style={style}>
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
  mark: { color: 'red', backgroundColor: 'yellow' },
});
