import type { KeyboardScrolling } from './keyboardScroll';

const focusable: KeyboardScrolling = { focusable: true };

/**
 * Returns the props that make a scrolling region a tab stop, so that a keyboard reaches it and
 * scrolls it with the arrow and page keys; with `label`, also a region of that name (a region that
 * has a role and name of its own, such as a table, takes none).
 */
export function keyboardScrolling(label?: string): KeyboardScrolling {
  return label === undefined ? focusable : { focusable: true, role: 'region', 'aria-label': label };
}
