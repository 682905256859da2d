// Lossless PNG encoding that keeps the app's pictures small: flat drawings with few colours are
// written as palette images, anything else as truecolour, each with the row filters and deflate
// settings that give the fewest bytes.
import { crc32, deflateSync, constants as zlib } from 'node:zlib';

const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function header(width: number, height: number, bitDepth: number, colorType: number): Buffer {
  const data = Buffer.alloc(13);
  data.writeUInt32BE(width, 0);
  data.writeUInt32BE(height, 4);
  data[8] = bitDepth;
  data[9] = colorType;
  // compression, filter method and interlace: the only defined values, no interlacing
  return chunk('IHDR', data);
}

function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

// Returns the scanlines, each led by its filter byte: filter 0 everywhere (`adaptive` false), or per
// row the filter whose output has the smallest sum of absolute values (libpng's heuristic).
function filterRows(rows: Uint8Array, stride: number, bpp: number, adaptive: boolean): Buffer {
  const height = rows.length / stride;
  const out = Buffer.alloc(height * (stride + 1));
  const line = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = rows.subarray(y * stride, (y + 1) * stride);
    const above = y === 0 ? new Uint8Array(stride) : rows.subarray((y - 1) * stride, y * stride);
    let bestType = 0;
    let best: Uint8Array = row;
    if (adaptive) {
      let bestScore = Infinity;
      for (let type = 0; type <= 4; type++) {
        let score = 0;
        for (let x = 0; x < stride; x++) {
          const left = x >= bpp ? row[x - bpp]! : 0;
          const up = above[x]!;
          const upLeft = x >= bpp ? above[x - bpp]! : 0;
          const predictor =
            type === 0
              ? 0
              : type === 1
                ? left
                : type === 2
                  ? up
                  : type === 3
                    ? (left + up) >> 1
                    : paeth(left, up, upLeft);
          const value = (row[x]! - predictor) & 0xff;
          line[x] = value;
          score += value < 128 ? value : 256 - value;
        }
        if (score < bestScore) {
          bestScore = score;
          bestType = type;
          best = line.slice();
        }
      }
    }
    out[y * (stride + 1)] = bestType;
    out.set(best, y * (stride + 1) + 1);
  }
  return out;
}

// Returns the smallest zlib stream of the image data over both filter choices and two strategies.
function smallestIdat(rows: Uint8Array, stride: number, bpp: number): Buffer {
  let smallest: Buffer | undefined;
  for (const adaptive of [false, true]) {
    const filtered = filterRows(rows, stride, bpp, adaptive);
    for (const strategy of [zlib.Z_DEFAULT_STRATEGY, zlib.Z_FILTERED]) {
      const packed = deflateSync(filtered, { level: 9, memLevel: 9, strategy });
      if (smallest === undefined || packed.length < smallest.length) smallest = packed;
    }
  }
  return smallest!;
}

// Returns an indexed PNG, or undefined when the image has more than 256 colours.
function paletteImage(width: number, height: number, rgba: Uint8Array): Buffer | undefined {
  const pixels = new Uint32Array(width * height);
  const counts = new Map<number, number>();
  for (let i = 0; i < pixels.length; i++) {
    const value =
      ((rgba[i * 4]! << 24) | (rgba[i * 4 + 1]! << 16) | (rgba[i * 4 + 2]! << 8) | rgba[i * 4 + 3]!) >>> 0;
    pixels[i] = value;
    counts.set(value, (counts.get(value) ?? 0) + 1);
    if (counts.size > 256) return undefined;
  }
  // Colours with transparency first, so the transparency table stops at the last of them; then the
  // most used, which deflate codes shortest.
  const colours = [...counts.keys()].sort(
    (a, b) => Number((a & 0xff) === 0xff) - Number((b & 0xff) === 0xff) || counts.get(b)! - counts.get(a)!,
  );
  const index = new Map(colours.map((colour, i) => [colour, i]));
  const bitDepth = colours.length <= 2 ? 1 : colours.length <= 4 ? 2 : colours.length <= 16 ? 4 : 8;
  const perByte = 8 / bitDepth;
  const stride = Math.ceil(width / perByte);
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const shift = 8 - bitDepth * ((x % perByte) + 1);
      rows[y * stride + Math.floor(x / perByte)]! |= index.get(pixels[y * width + x]!)! << shift;
    }
  }
  const palette = Buffer.alloc(colours.length * 3);
  const alphas: number[] = [];
  colours.forEach((colour, i) => {
    palette[i * 3] = colour >>> 24;
    palette[i * 3 + 1] = (colour >>> 16) & 0xff;
    palette[i * 3 + 2] = (colour >>> 8) & 0xff;
    if ((colour & 0xff) !== 0xff) alphas.push(colour & 0xff);
  });
  return Buffer.concat([
    signature,
    header(width, height, bitDepth, 3),
    chunk('PLTE', palette),
    ...(alphas.length > 0 ? [chunk('tRNS', Uint8Array.from(alphas))] : []),
    chunk('IDAT', smallestIdat(rows, stride, 1)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

// Returns a truecolour PNG, without its alpha channel when every pixel is opaque.
function truecolourImage(width: number, height: number, rgba: Uint8Array): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 0xff) opaque = false;
  const bpp = opaque ? 3 : 4;
  const rows = new Uint8Array(width * height * bpp);
  for (let i = 0; i < width * height; i++) rows.set(rgba.subarray(i * 4, i * 4 + bpp), i * bpp);
  return Buffer.concat([
    signature,
    header(width, height, 8, opaque ? 2 : 6),
    chunk('IDAT', smallestIdat(rows, width * bpp, bpp)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Encodes straight (not premultiplied) 8-bit RGBA pixels as a PNG with exactly these pixels: a
 * palette image when there are at most 256 colours, else truecolour. Throws when the pixel count
 * does not match the size.
 */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new RangeError(`a PNG needs a whole positive size, got ${width}x${height}`);
  }
  if (rgba.length !== width * height * 4) {
    throw new RangeError(`${width}x${height} needs ${width * height * 4} bytes of RGBA, got ${rgba.length}`);
  }
  const truecolour = truecolourImage(width, height, rgba);
  const palette = paletteImage(width, height, rgba);
  return palette !== undefined && palette.length < truecolour.length ? palette : truecolour;
}

/** Turns premultiplied RGBA (as a renderer hands it over) into straight RGBA, in a new array. */
export function unpremultiply(pixels: Uint8Array): Uint8Array {
  const out = new Uint8Array(pixels.length);
  for (let i = 0; i < pixels.length; i += 4) {
    const alpha = pixels[i + 3]!;
    out[i + 3] = alpha;
    if (alpha === 0) continue;
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.round((pixels[i + c]! * 255) / alpha));
  }
  return out;
}
