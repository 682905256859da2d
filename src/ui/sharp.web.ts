import { type ImageSourcePropType, PixelRatio } from 'react-native';

import { atDensity } from './density';

// The densities `npm run assets` draws each picture at (name.png, name@2x.png, name@3x.png).
const scales = [1, 2, 3] as const;

/**
 * Returns a bundled picture's source as the screen loads it: in a browser, which is handed the 1x
 * file's address only, the address of the file for the screen's density (see `atDensity`).
 */
export function sharp(source: ImageSourcePropType): ImageSourcePropType {
  return atDensity(source, scales, PixelRatio.get());
}
