// Notices on iOS and the web, where the platform has no toast: the app's own notice host draws them
// (ui/Notices.tsx). Android shows its system toast instead (notice.android.ts).

let showOnHost: ((text: string) => void) | null = null;
/** The latest notice asked for while no host was drawn; the host shows it when it comes. */
let waiting: string | null = null;

/** Shows a short notice at the bottom of the screen, through the notice host once it is drawn. */
export function showNotice(text: string): void {
  if (showOnHost !== null) showOnHost(text);
  else waiting = text;
}

/**
 * Makes `show` the one that draws notices, and hands it at once the notice asked for while none was
 * drawn. Returns the function that lets it go again.
 */
export function attachNoticeHost(show: (text: string) => void): () => void {
  showOnHost = show;
  if (waiting !== null) {
    const text = waiting;
    waiting = null;
    show(text);
  }
  return () => {
    if (showOnHost === show) showOnHost = null;
  };
}
