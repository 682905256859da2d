import { Resvg } from '@resvg/resvg-js';
import fc from 'fast-check';

import { mulberry32 } from '../service/results/random';
import { encodePng, unpremultiply } from './png';

// Decodes a PNG with an independent decoder: resvg draws it 1:1 into an image of its own size.
function decode(png: Buffer, width: number, height: number): Uint8Array {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    `<image width="${width}" height="${height}" image-rendering="optimizeSpeed" ` +
    `href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  return unpremultiply(new Resvg(svg).render().pixels);
}

// Builds an image of the given colours scattered at random (the same for the same seed).
function image(width: number, height: number, colours: number[][], seed = 1): Uint8Array {
  const random = mulberry32(seed);
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) rgba.set(colours[Math.floor(random() * colours.length)]!, i * 4);
  return rgba;
}

const opaque = (n: number) =>
  Array.from({ length: n }, (_, i) => [i % 256, (i * 91) % 256, Math.floor(i / 256) * 200, 255]);

// Byte 24 of a PNG is its bit depth, byte 25 its colour type (2 RGB, 3 palette, 6 RGBA).
test.each([
  ['2 colours, odd width (1-bit rows)', 41, 30, opaque(2), 3, 1],
  ['4 colours (2-bit rows)', 43, 30, opaque(4), 3, 2],
  ['16 colours (4-bit rows)', 45, 30, opaque(16), 3, 4],
  ['200 colours (8-bit rows)', 60, 40, opaque(200), 3, 8],
  ['300 opaque colours', 40, 30, opaque(300), 2, 8],
  ['300 colours, some see-through', 40, 30, opaque(400).map((c, i) => (i % 4 ? c : [0, 0, 0, 0])), 6, 8],
])(
  '%s: the pixels come back unchanged, in the smallest fitting kind',
  (_, width, height, colours, kind, depth) => {
    const rgba = image(width, height, colours);
    const png = encodePng(width, height, rgba);
    expect([png[25], png[24]]).toEqual([kind, depth]);
    expect(decode(png, width, height)).toEqual(rgba);
  },
);

test('any small image comes back unchanged', () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 1, max: 12 }),
      fc.integer({ min: 1, max: 12 }),
      fc.array(fc.tuple(fc.nat(255), fc.nat(255), fc.nat(255), fc.constantFrom(0, 255)), {
        minLength: 1,
        maxLength: 300,
      }),
      fc.nat(),
      (width, height, colours, seed) => {
        // Fully transparent pixels have no colour of their own: they decode as transparent black.
        const solid = colours.map(([r, g, b, a]) => (a === 0 ? [0, 0, 0, 0] : [r, g, b, a]));
        const rgba = image(width, height, solid, seed);
        expect(decode(encodePng(width, height, rgba), width, height)).toEqual(rgba);
      },
    ),
    { numRuns: 60 },
  );
});

test('a pixel count that does not match the size is refused', () => {
  expect(() => encodePng(2, 2, new Uint8Array(12))).toThrow(RangeError);
  expect(() => encodePng(0, 2, new Uint8Array(0))).toThrow(RangeError);
});
