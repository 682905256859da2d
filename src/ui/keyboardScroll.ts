/** Props that make a scrolling region a keyboard's tab stop, named where it has no name of its own. */
export type KeyboardScrolling = { focusable?: boolean; role?: 'region'; 'aria-label'?: string };

const none: KeyboardScrolling = {};

/**
 * Returns the props that let a keyboard reach a scrolling region and scroll it with the arrow and
 * page keys, naming it `label` if given. Phones scroll with their own gestures and focus handling,
 * so here there are none; keyboardScroll.web.ts has a browser's.
 */
export function keyboardScrolling(label?: string): KeyboardScrolling {
  return none;
}
