// Pictures for the tests of uploads, made on the spot, and what a stored picture carries besides its pixels.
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

/**
 * Returns the JPEG's marker segments before its image data, in order, as `APPn` with the segment's
 * identifier (`APP1 Exif`, `APP1 http://ns.adobe.com/xap/1.0/`, `APP13 Photoshop 3.0`) or the marker's
 * number for the others; throws on bytes that are not a JPEG. Read by structure, so the noise in the
 * pixels can never look like a segment.
 */
export function jpegSegments(data: Buffer): string[] {
  if (data.readUInt16BE(0) !== 0xffd8) throw new Error('not a JPEG: no start-of-image marker');
  const segments: string[] = [];
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) throw new Error(`not a JPEG: no marker at byte ${at}`);
    const marker = data[at + 1] ?? 0;
    // Start of scan: entropy-coded pixels follow, with no more metadata segments before them.
    if (marker === 0xda) break;
    const length = data.readUInt16BE(at + 2);
    if (marker >= 0xe0 && marker <= 0xef) {
      const body = data.subarray(at + 4, at + 2 + length);
      const end = body.indexOf(0);
      segments.push(
        `APP${marker - 0xe0} ${body.subarray(0, end < 0 ? body.length : end).toString('latin1')}`,
      );
    } else {
      segments.push(`0x${marker.toString(16)}`);
    }
    at += 2 + length;
  }
  return segments;
}

/** The APP segments of `jpegSegments` that carry metadata: everything but APP0's JFIF header. */
export function metadataSegments(data: Buffer): string[] {
  return jpegSegments(data).filter((segment) => segment.startsWith('APP') && !segment.startsWith('APP0 '));
}

/** The GPS IFD's pointer in a TIFF directory (EXIF's IFD0): a picture with it carries a position. */
export const GPS_IFD_TAG = 0x8825;

/** Returns the tag numbers of IFD0 of an EXIF block as sharp's metadata() gives it ("Exif\0\0" + TIFF). */
export function exifTags(exif: Buffer): number[] {
  const tiff = exif.subarray(exif.subarray(0, 6).toString('latin1') === 'Exif\0\0' ? 6 : 0);
  const little = tiff.subarray(0, 2).toString('latin1') === 'II';
  const u16 = (at: number) => (little ? tiff.readUInt16LE(at) : tiff.readUInt16BE(at));
  const u32 = (at: number) => (little ? tiff.readUInt32LE(at) : tiff.readUInt32BE(at));
  const ifd = u32(4);
  return Array.from({ length: u16(ifd) }, (_, index) => u16(ifd + 2 + index * 12));
}
