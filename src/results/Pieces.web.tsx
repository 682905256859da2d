import type { CSSProperties } from 'react';

import { colors } from '../ui/theme';
import { piecesOf } from './marks';
import type { PiecesProps } from './Pieces';

// A browser's pieces; Pieces.tsx has a phone's. A piece is a plain span inside the cell's text,
// which it takes its type from as any span does: a nested text of react-native-web is a span too,
// but drawing one also runs its layout, responder and ref hooks, resolves its styles and schedules
// an effect, on every keystroke for every piece whose marks change.

/** How a marked piece is drawn: red on yellow, the rest as the cell's text. */
const markStyle: CSSProperties = { color: colors.red, backgroundColor: colors.yellow };

/**
 * The pieces of `text` with `word` marked. While the marks follow the search text every piece,
 * marked or not, is a span of its own, so that marking a whole value (a digit, a pair) only changes
 * its colours: the browser repaints it without laying the cell out again.
 */
export function Pieces({ text, word, following }: PiecesProps) {
  return piecesOf(text, word).map((piece, index) =>
    piece.marked ? (
      <span key={index} data-testid="mark" style={markStyle}>
        {piece.text}
      </span>
    ) : following ? (
      <span key={index}>{piece.text}</span>
    ) : (
      piece.text
    ),
  );
}
