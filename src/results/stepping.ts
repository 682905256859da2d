// Stepping through the viewer's pictures: both directions wrap around at the ends of the list.

/**
 * The position before `index` in a list of `length` pictures; from the first (or from outside the
 * list) it goes to the last. Returns 0 for an empty list, so the result is never negative.
 */
export function prevIndex(index: number, length: number): number {
  if (length < 1) return 0;
  return index > 0 && index < length ? index - 1 : length - 1;
}

/**
 * The position after `index` in a list of `length` pictures; from the last (or from outside the
 * list) it goes to the first. Returns 0 for an empty list.
 */
export function nextIndex(index: number, length: number): number {
  if (length < 1) return 0;
  return index >= 0 && index < length - 1 ? index + 1 : 0;
}
