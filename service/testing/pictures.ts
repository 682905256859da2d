// Pictures for the tests of uploads, made on the spot.
import sharp, { type Sharp } from 'sharp';

/** Returns a picture of grey noise in every pixel, which no encoder can squeeze to nothing. */
export function noisePicture(width: number, height: number): Sharp {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: 'grey',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  });
}
