/**
 * Runs `work` once the frame being drawn now is on screen: in a browser after the next animation
 * frame, so that work which changes nothing on screen (a request whose reply is only logged) does
 * not delay the first paint of a screen. Without animation frames it runs at once.
 */
export function afterPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    work();
    return;
  }
  // The animation frame runs just before the frame is drawn; the timer once it is.
  requestAnimationFrame(() => setTimeout(work, 0));
}
