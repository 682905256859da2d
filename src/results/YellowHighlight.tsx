import { memo } from 'react';
import { type StyleProp, Text, type TextStyle } from 'react-native';

import { textSize } from '../ui/theme';
import { smallestTextSize } from './cellFit';
import { cellText } from './marks';
import { Pieces } from './Pieces';
import type { CellValue } from '../contract/wire';

export type YellowHighlightProps = {
  text: CellValue;
  /** The word whose occurrences are marked; "" marks nothing. */
  word: string;
  /** Whether the marks follow the search text, so that `word` changes as it is typed. */
  following: boolean;
  style?: StyleProp<TextStyle>;
  /** Keeps the text on one line, shrinking it to fit where the platform can (not on the web). */
  oneLine?: boolean;
  /** What the text is to a screen reader where it stands for a table cell, and what that cell says. */
  role?: 'cell' | 'columnheader';
  accessibilityLabel?: string;
};

/**
 * Draws a cell value as text with the occurrences of `word` in red on yellow; neighbouring
 * occurrences are one run, and a long value shows only its start (see `splitMarks`).
 */
export const YellowHighlight = memo(function YellowHighlight({
  text,
  word,
  following,
  style,
  oneLine,
  role,
  accessibilityLabel,
}: YellowHighlightProps) {
  return (
    <Text
      role={role}
      accessibilityLabel={accessibilityLabel}
      style={style}
      numberOfLines={oneLine ? 1 : undefined}
      adjustsFontSizeToFit={oneLine}
      minimumFontScale={oneLine ? smallestTextSize / textSize.body : undefined}
    >
      <Pieces text={cellText(text)} word={word} following={following} />
    </Text>
  );
});
