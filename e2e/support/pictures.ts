import crypto from 'node:crypto';
import zlib from 'node:zlib';

/** A square RGB PNG whose rows `row` makes (3 bytes a pixel); `level` 0 stores the pixels as they are. */
function squarePng(size: number, row: () => Buffer, level?: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Array.from({ length: size }, () => Buffer.concat([Buffer.from([0]), row()]));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), level === undefined ? {} : { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** One colour all over. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  const row = Buffer.from(Buffer.alloc(size * 3).map((_, i) => [r, g, b][i % 3]));
  return squarePng(size, () => row);
}

/** Noise, stored uncompressed: a picture whose upload takes a while on a slow link. */
export function noisePng(size: number): Buffer {
  return squarePng(size, () => crypto.randomBytes(size * 3), 0);
}
