import { memo } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { unstable_createElement as createElement } from 'react-native-web';

import { cellText } from './marks';
import { Pieces } from './Pieces';
import type { YellowHighlightProps } from './YellowHighlight';

// A browser's YellowHighlight; YellowHighlight.tsx has a phone's. It draws the same element that
// react-native-web's Text draws for a text of its own (its role, name, direction and base style),
// through react-native-web's element maker, without the Text component around it: that one runs
// its layout, responder and ref hooks and schedules an effect each time a cell's marks change.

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
  return createElement('div', {
    role,
    'aria-label': accessibilityLabel,
    dir: 'auto',
    style: [styles.text, oneLine && styles.oneLine, style],
    children: <Pieces text={cellText(text)} word={word} following={following} />,
  });
});

// react-native-web's own base style of a text, and of a text held to one line.
const styles = StyleSheet.create({
  text: {
    backgroundColor: 'transparent',
    borderWidth: 0,
    borderStyle: 'solid',
    borderColor: 'black',
    boxSizing: 'border-box',
    color: 'black',
    display: 'inline',
    fontFamily: 'System',
    fontSize: 14,
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    textAlign: 'start',
    textDecorationLine: 'none',
    whiteSpace: 'pre-wrap',
    wordWrap: 'break-word',
  } as unknown as TextStyle,
  oneLine: {
    maxWidth: '100%',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
  } as unknown as TextStyle,
});
