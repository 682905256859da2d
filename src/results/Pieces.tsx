import { StyleSheet, Text } from 'react-native';

import { colors } from '../ui/theme';
import { piecesOf } from './marks';

export type PiecesProps = { text: string; word: string; following: boolean };

/**
 * The pieces of `text` with `word` marked, drawn inside the cell's text; Pieces.web.tsx has a
 * browser's. While the marks follow the search text every piece, marked or not, is a text of its
 * own, so that marking a whole value (a digit, a pair) only changes its colours: the phone redraws
 * it without laying the cell out again.
 */
export function Pieces({ text, word, following }: PiecesProps) {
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

const styles = StyleSheet.create({
  mark: { color: colors.red, backgroundColor: colors.yellow },
});
