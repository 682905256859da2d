/**
 * Runs `work` once the frame being drawn now is on screen: on a phone, whose JavaScript runs beside
 * the drawing, at once. afterPaint.web.ts waits for a browser's frame.
 */
export function afterPaint(work: () => void): void {
  work();
}
