import type { ImageSourcePropType } from 'react-native';

/**
 * Returns a bundled picture's source as the screen loads it: on a phone as it is, since phones pick
 * the density file themselves. sharp.web.ts hands a browser the file for its screen.
 */
export function sharp(source: ImageSourcePropType): ImageSourcePropType {
  return source;
}
