import sharp from 'sharp';
import { THUMBNAIL_WIDTHS } from '@ombrin/protocol';

/** Larger pictures are refused before they are decoded (a small file can unpack to gigabytes). */
export const MAX_PICTURE_PIXELS = 40_000_000;

export const PICTURE_EXTENSIONS = new Set(['jpg', 'png', 'gif', 'webp']);

const decode = (input: Buffer) => sharp(input, { animated: true, limitInputPixels: MAX_PICTURE_PIXELS });

/**
 * An uploaded picture drawn anew from its pixels, in its own format: what is kept is the image,
 * nothing else of the file. EXIF and GPS tags, comments and bytes appended after the image (a
 * script riding along in a GIF or JPEG) are gone. A photo's orientation tag is applied first.
 * Throws on anything sharp cannot decode.
 */
export async function reencodePicture(input: Buffer, ext: string): Promise<Buffer> {
  switch (ext) {
    case 'jpg':
      return sharp(input, { limitInputPixels: MAX_PICTURE_PIXELS }).rotate().jpeg({ quality: 88, mozjpeg: true }).toBuffer();
    case 'png':
      return decode(input).png().toBuffer();
    case 'gif':
      return decode(input).gif().toBuffer();
    case 'webp':
      return decode(input).webp({ quality: 88 }).toBuffer();
    default:
      throw new Error(`not a picture type: ${ext}`);
  }
}

/**
 * The picture at every thumbnail width smaller than itself, as WebP; animations stay animated.
 * Wider ones are not made: the original is what they would show, and it is served in their place.
 */
export async function thumbnailsOf(picture: Buffer): Promise<Array<{ width: number; bytes: Buffer }>> {
  const meta = await decode(picture).metadata();
  const longest = Math.max(meta.width ?? 0, meta.pageHeight ?? meta.height ?? 0);
  const widths = Object.values(THUMBNAIL_WIDTHS).filter((width) => width < longest);
  return Promise.all(
    widths.map(async (width) => ({
      width,
      bytes: await decode(picture).resize({ width, height: width, fit: 'inside' }).webp({ quality: 80, effort: 0 }).toBuffer(),
    })),
  );
}
