import type { ImageURISource } from 'react-native';

/**
 * The density file to load for a screen of `pixelRatio` pixels per unit, out of `scales` (ascending):
 * the smallest that is at least as sharp as the screen, else the sharpest there is. This is the
 * rule React Native applies on phones.
 */
export function pickScale(scales: readonly number[], pixelRatio: number): number {
  return scales.find((scale) => scale >= pixelRatio) ?? scales[scales.length - 1] ?? 1;
}

/**
 * On the web a bundled picture arrives as the address of its 1x file only, although the files for
 * the other densities (name@2x.png, name@3x.png) are served beside it. Returns the source with the
 * address of the file for `pixelRatio`, keeping its size in units; returns `source` unchanged when
 * the 1x file is the one to load or the address has no file extension to put the scale before.
 */
export function atDensity<T>(source: T, scales: readonly number[], pixelRatio: number): T {
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return source;
  const { uri } = source as ImageURISource;
  if (typeof uri !== 'string') return source;
  const scale = pickScale(scales, pixelRatio);
  const match = /\.[A-Za-z0-9]+$/.exec(uri);
  if (scale === 1 || match === null) return source;
  return { ...source, uri: `${uri.slice(0, match.index)}@${scale}x${match[0]}` };
}
