/*
 * Runs preparePicture on pictures generated in memory and reads the result back with sharp, so the
 * stored bytes are checked as well as the fields reported about them. Accepted pictures are
 * checked for size, format, metadata, hash and frame. Refused ones go through one helper that
 * hands back the error, whose status and wording are then compared.
 */
import { createHash } from 'node:crypto';

import sharp from 'sharp';

import { MAX_PICTURE_PIXELS, PICTURE_BOX, preparePicture } from './pictureUpload';
import { metadataSegments, noisePicture } from '../testing/noisePicture';
import { RequestError } from './validate';

const gps = {
  IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '51/1 30/1 0/1',
    GPSLongitudeRef: 'W',
    GPSLongitude: '0/1 7/1 0/1',
  },
};

/**
 * Turns a rejection into a value. A picture that was accepted yields undefined, which fails the
 * instanceof check just as an error of another class does, so neither can pass for a refusal.
 */
async function refusal(bytes: Buffer): Promise<RequestError> {
  const error: unknown = await preparePicture('x', bytes).then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof RequestError)) throw new Error(`not refused with a RequestError: ${String(error)}`);
  return error;
}

describe('preparePicture', () => {
  test.each(['png', 'jpeg', 'webp'] as const)(
    'a large %s shrinks to fit 1125x1500, keeping its shape and its format',
    async (format) => {
      // Fitting 2400x2400 into 1125x1500 takes the smaller of the two scales, 1125/2400 rather
      // than 1500/2400, so both sides become 1125.
      const input = await noisePicture(2400, 2400).toFormat(format).toBuffer();
      const picture = await preparePicture('page-1', input);
      expect(picture).toMatchObject({ name: 'page-1', format, width: 1125, height: 1125 });
      const meta = await sharp(picture.data).metadata();
      expect(meta).toMatchObject({ format, width: 1125, height: 1125 });
      expect(picture.data.length).toBeLessThan(input.length);
    },
  );

  test('a tall picture is bounded by the height, a small one is not enlarged', async () => {
    // The height decides here: 1500/4000 is 0.375, which makes the width 375. Scaling by the width
    // alone would enlarge the picture.
    const tall = await preparePicture('t', await noisePicture(1000, 4000).jpeg().toBuffer());
    expect([tall.width, tall.height]).toEqual([375, PICTURE_BOX.height]);
    const small = await preparePicture('s', await noisePicture(300, 200).png().toBuffer());
    expect([small.width, small.height]).toEqual([300, 200]);
  });

  test('strips the GPS position and every other metadata block, after turning the picture upright', async () => {
    // Stored 400 wide and 200 high with orientation 6: a camera held upright, so it shows 200x400.
    const input = await noisePicture(400, 200)
      .jpeg()
      .withExif(gps)
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // Shows that the input really carries the EXIF block and the orientation. Without this the
    // undefined checks below would also pass for a picture that never had any metadata.
    const inMeta = await sharp(input).metadata();
    expect(inMeta.exif?.toString('latin1')).toContain('PhoneMaker');
    expect(inMeta.orientation).toBe(6);

    const picture = await preparePicture('phone', input);
    const meta = await sharp(picture.data).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.xmp).toBeUndefined();
    expect(meta.iptc).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(meta.orientation).toBeUndefined();
    expect(metadataSegments(picture.data)).toEqual([]);
    // The swapped sides show that the turn was applied to the pixels. Dropping the orientation tag
    // without turning them would leave 400x200 and nothing to tell a viewer that the picture lies
    // on its side.
    expect([picture.width, picture.height]).toEqual([200, 400]);
  });

  test('a full-colour PNG screenshot of a table is stored as a palette PNG, far smaller than lossless', async () => {
    const rows = Array.from(
      { length: 30 },
      (_, row) =>
        `<text x="30" y="${60 + row * 45}" font-size="32" fill="#123">${row + 1}-06-2025  1 2 3 4 5</text>`,
    ).join('');
    const screenshot = await sharp(
      Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="1125" height="1400"><rect width="1125" height="1400" fill="#f4efe6"/>${rows}</svg>`,
      ),
    )
      .png()
      .toBuffer();
    // The input has to be full colour, or a palette in the output could simply have come from the
    // upload.
    expect((await sharp(screenshot).metadata()).isPalette).toBe(false);
    const picture = await preparePicture('table', screenshot);
    // Uses the same settings as the lossless candidate inside encode, which returns the palette
    // version only when that is the smaller of the two.
    const lossless = await sharp(screenshot).png({ compressionLevel: 9 }).toBuffer();
    expect((await sharp(picture.data).metadata()).isPalette).toBe(true);
    expect(picture.data.length).toBeLessThan(lossless.length * 0.7);
  });

  test('names the picture by the SHA-256 of the stored bytes, the same for the same upload', async () => {
    const input = await noisePicture(200, 200).webp().toBuffer();
    // The two calls differ in name only, so equal hashes show that the name plays no part. The
    // hash covers the encoded output rather than the upload, so this also needs the encoder to
    // give the same bytes for the same input.
    const a = await preparePicture('a', input);
    const b = await preparePicture('b', input);
    expect(a.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(a.hash).toBe(createHash('sha256').update(a.data).digest('hex'));
    expect(b.hash).toBe(a.hash);
  });

  test('an animated WebP keeps its first frame only', async () => {
    // Three 40x40 frames stacked (red, blue, green), written as an animation of pages 40 high.
    const frame = (background: string) => ({
      create: { width: 40, height: 40, channels: 3 as const, background },
    });
    // The red canvas itself serves as the first frame; blue and green are laid over the rest. The
    // alpha channel is removed because the raw bytes are read back below as three channels,
    // 40x120x3 in all.
    const strip = await sharp({ create: { width: 40, height: 120, channels: 3, background: 'red' } })
      .composite([
        { input: frame('blue'), top: 40, left: 0 },
        { input: frame('green'), top: 80, left: 0 },
      ])
      .removeAlpha()
      .raw()
      .toBuffer();
    const animated = await sharp(strip, { raw: { width: 40, height: 120, channels: 3, pageHeight: 40 } })
      .webp({ loop: 0, delay: [100, 100, 100] })
      .toBuffer();
    expect((await sharp(animated).metadata()).pages).toBe(3);
    const picture = await preparePicture('anim', animated);
    expect([picture.width, picture.height]).toEqual([40, 40]);
    // A solid red frame averages near 255 in red and 0 in blue. All three frames together would
    // average about 85 in each, and the blue frame alone would reverse the two. The limits leave
    // room for WebP's lossy encoding.
    const [red, , blue] = (await sharp(picture.data).stats()).channels;
    expect(red?.mean).toBeGreaterThan(200);
    expect(blue?.mean).toBeLessThan(50);
  });

  test.each([
    ['a text file', async () => Buffer.from('date,res_mor\n2025-06-12,123405\n'), 'does not decode'],
    ['no bytes', async () => Buffer.alloc(0), 'does not decode'],
    [
      'a GIF',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
          .gif()
          .toBuffer(),
      'GIF',
    ],
    [
      'an SVG',
      async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
      'SVG',
    ],
    [
      'a TIFF',
      async () =>
        sharp({ create: { width: 8, height: 8, channels: 3, background: 'red' } })
          .tiff()
          .toBuffer(),
      'TIFF',
    ],
    [
      'a PNG cut short',
      async () => (await noisePicture(300, 300).png().toBuffer()).subarray(0, 2000),
      'does not decode',
    ],
  ])('refuses %s with 415, in words', async (_what, make, words) => {
    // The words tell the refusals apart, since all share status 415. GIF, SVG and TIFF are
    // recognised and then turned down by format. Text and empty input fail when the header is
    // read. The cut PNG still has its header, so it fails only once its pixels are decoded.
    const error = await refusal(await make());
    expect(error.statusCode).toBe(415);
    expect(error.message).toContain('that file is not a PNG, JPEG or WebP picture');
    expect(error.message).toContain(words);
  });

  test('refuses a small file that would unpack to more than 50 megapixels, before decoding it', async () => {
    // 10,000 x 6,000 is 60 million pixels, over the limit of 50 million, yet plain white
    // compresses to under 1 MB.
    const bomb = await sharp({ create: { width: 10_000, height: 6_000, channels: 3, background: 'white' } })
      .png()
      .toBuffer();
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const error = await refusal(bomb);
    // 413 rather than 415 depends on the header being read with sharp's own pixel limit off.
    // Otherwise sharp could reject the input first, and that ends in the 415 for undecodable
    // bytes.
    expect(error.statusCode).toBe(413);
    expect(error.message).toBe(
      `the picture is 10000x6000 pixels; at most ${MAX_PICTURE_PIXELS / 1e6} megapixels are accepted`,
    );
  });
});
