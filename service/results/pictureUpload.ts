// A result picture as uploaded becomes the picture that phones download: decoded (which alone decides
// its type, whatever the client said), turned upright, stripped of every metadata (a phone photo carries
// its location), scaled down to fit 1125x1500 (three times the viewer's 375x500) and encoded again in
// its own format, then named by the hash of those bytes.
import { createHash } from 'node:crypto';

import type SharpModule from 'sharp';
import type { Metadata, OutputInfo, Sharp, SharpOptions } from 'sharp';

import { pictureFormats, type NewPicture, type PictureFormat } from '../store/types';
import { RequestError } from './validate';

// Loaded with the first picture: only the admin API needs it, not every worker from its start.
const sharp = (...args: Parameters<typeof SharpModule>): Sharp =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('sharp') as typeof SharpModule)(...args);

/** The largest upload the admin API reads. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** The most pixels a picture may have before it is decoded: a small file can unpack to gigabytes. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** The box a stored picture fits in. */
export const PICTURE_BOX = { width: 1125, height: 1500 } as const;

// Each decode of a large picture holds a few hundred MB, so only this many run at once; the rest wait.
const MAX_DECODES = 2;

const notPicture = 'that file is not a PNG, JPEG or WebP picture';

function isAccepted(format: string | undefined): format is PictureFormat {
  return pictureFormats.some((known) => known === format);
}

let running = 0;
const waiting: (() => void)[] = [];

async function withDecodeSlot<T>(work: () => Promise<T>): Promise<T> {
  if (running >= MAX_DECODES) await new Promise<void>((resolve) => waiting.push(resolve));
  running += 1;
  try {
    return await work();
  } finally {
    running -= 1;
    waiting.shift()?.();
  }
}

type Encoded = { data: Buffer; info: OutputInfo };

async function encode(image: Sharp, format: PictureFormat): Promise<Encoded> {
  switch (format) {
    case 'jpeg':
      return image.jpeg({ quality: 80, mozjpeg: true }).toBuffer({ resolveWithObject: true });
    case 'webp':
      return image.webp({ quality: 80 }).toBuffer({ resolveWithObject: true });
    case 'png': {
      // A PNG result picture is a screenshot or a drawn table: 256 colours keep its text sharp at less
      // than half the bytes (a 1500x2000 table screenshot: 384 KB lossless, 170 KB as a palette). The
      // lossless one is kept when it is the smaller, as for a tiny picture.
      const [lossless, palette] = await Promise.all([
        image.clone().png({ compressionLevel: 9 }).toBuffer({ resolveWithObject: true }),
        image
          .clone()
          .png({ palette: true, quality: 100, compressionLevel: 9 })
          .toBuffer({ resolveWithObject: true }),
      ]);
      return palette.data.length < lossless.data.length ? palette : lossless;
    }
  }
}

/**
 * Resolves with the picture ready to store; rejects with a 415 RequestError when the bytes are not a PNG,
 * JPEG or WebP picture, and a 413 one when it has more than MAX_PICTURE_PIXELS pixels.
 */
export async function preparePicture(name: string, bytes: Buffer): Promise<NewPicture> {
  return withDecodeSlot(async () => {
    const options: SharpOptions = { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'error' };
    let metadata: Metadata;
    try {
      // Reading the header decodes no pixels, so the size is checked below, in words, before any are.
      metadata = await sharp(bytes, { ...options, limitInputPixels: false }).metadata();
    } catch {
      throw new RequestError(415, `${notPicture}: it does not decode as a picture`);
    }
    const format = metadata.format;
    if (!isAccepted(format)) {
      throw new RequestError(
        415,
        `${notPicture} (it decodes as ${format === undefined ? 'no known kind' : format.toUpperCase()})`,
      );
    }
    const width = metadata.width ?? 0;
    const height = metadata.height ?? 0;
    if (width * height > MAX_PICTURE_PIXELS) {
      throw new RequestError(
        413,
        `the picture is ${width}x${height} pixels; at most ${MAX_PICTURE_PIXELS / 1_000_000} megapixels are accepted`,
      );
    }
    let output: Encoded;
    try {
      // The first frame of an animation only (sharp's default), upright by its EXIF orientation; sharp
      // writes no metadata unless told to, so the EXIF, XMP and ICC blocks all stay behind.
      const image = sharp(bytes, options)
        .autoOrient()
        .resize({ ...PICTURE_BOX, fit: 'inside', withoutEnlargement: true });
      output = await encode(image, format);
    } catch {
      throw new RequestError(415, `${notPicture}: it does not decode as a picture`);
    }
    return {
      name,
      hash: createHash('sha256').update(output.data).digest('hex'),
      format,
      width: output.info.width,
      height: output.info.height,
      data: output.data,
    };
  });
}
