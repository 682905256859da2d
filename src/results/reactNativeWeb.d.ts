// The part of react-native-web that the browser's table cells use directly (YellowHighlight.web.tsx).
declare module 'react-native-web' {
  import type { ReactElement } from 'react';

  /** Draws a DOM element of `type` from React Native style, accessibility and test props. */
  export function unstable_createElement(type: string, props: object): ReactElement;
}
