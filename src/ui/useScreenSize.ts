import { Platform, useWindowDimensions } from 'react-native';

/** The widest the app is drawn in a browser: a phone-width column, centred in wider windows. */
export const columnMaxWidth = 480;

/** The width and height of the area the app is drawn in, for given window dimensions. */
export function screenSize(
  window: { width: number; height: number },
  os: typeof Platform.OS = Platform.OS,
): { width: number; height: number } {
  if (os !== 'web') return { width: window.width, height: window.height };
  return { width: Math.min(window.width, columnMaxWidth), height: window.height };
}

/**
 * The size that screens take their shares of: the window on a phone, and in a browser the
 * app's column (the window's width up to `columnMaxWidth`, the window's full height).
 */
export function useScreenSize(): { width: number; height: number } {
  const { width, height } = useWindowDimensions();
  return screenSize({ width, height });
}
