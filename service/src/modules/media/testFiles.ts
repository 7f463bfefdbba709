import sharp from 'sharp';

/** Small real files for tests and demo data: pictures made with sharp and hand-built MP4/MOV containers. */

export type PictureFormat = 'jpeg' | 'png' | 'webp' | 'gif' | 'tiff';

export async function picture(format: PictureFormat, width: number, height: number, colour = '#3a7d5c') {
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  return image.toFormat(format).toBuffer();
}

/** A noisy picture cut in half: its header reads, its pixels do not. */
export async function truncatedPicture(format: 'jpeg' | 'png', size = 200): Promise<Buffer> {
  const noise = { type: 'gaussian' as const, mean: 128, sigma: 40 };
  const whole = await sharp({ create: { width: size, height: size, channels: 3, background: '#000', noise } })
    .toFormat(format)
    .toBuffer();
  return whole.subarray(0, Math.floor(whole.length / 2));
}

/** A JPEG carrying EXIF metadata (camera make and orientation) that the prepared file must not keep. */
export async function jpegWithExif(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#806040' } })
    .withExif({ IFD0: { Make: 'TestCam', Model: 'Secret 1' } })
    .jpeg()
    .toBuffer();
}

export interface MovieOptions {
  brand?: 'isom' | 'qt  ';
  /** Movie length in seconds. */
  seconds: number;
  /** Coded (stored) size of the picture. */
  width: number;
  height: number;
  /** Rotation of the track matrix: 0, 90, 180 or 270 degrees. */
  rotation?: 0 | 90 | 180 | 270;
  /** Bytes of media data; placed before the movie box when moovLast is set (as cameras write it). */
  mdatBytes?: number;
  moovLast?: boolean;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

function fullBox(type: string, version: number, flags: number, ...parts: Buffer[]): Buffer {
  const vf = Buffer.alloc(4);
  vf.writeUInt32BE(((version & 0xff) << 24) | (flags & 0xffffff), 0);
  return box(type, vf, ...parts);
}

function u32(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, index) => buffer.writeInt32BE(value | 0, index * 4));
  return buffer;
}

function u16(...values: number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 2);
  values.forEach((value, index) => buffer.writeUInt16BE(value & 0xffff, index * 2));
  return buffer;
}

const ONE = 0x10000;
const W = 0x40000000;

function matrix(rotation: number): Buffer {
  const [a, b, c, d] =
    rotation === 90
      ? [0, ONE, -ONE, 0]
      : rotation === 180
        ? [-ONE, 0, 0, -ONE]
        : rotation === 270
          ? [0, -ONE, ONE, 0]
          : [ONE, 0, 0, ONE];
  return u32(a, b, 0, c, d, 0, 0, 0, W);
}

/** A minimal but well-formed ISO media file: ftyp, moov (mvhd, one video trak) and an mdat. */
export function movie(options: MovieOptions): Buffer {
  const timescale = 600;
  const duration = Math.round(options.seconds * timescale);
  const brand = options.brand ?? 'isom';
  const ftyp = box(
    'ftyp',
    Buffer.from(brand, 'latin1'),
    u32(0x200),
    Buffer.from(brand === 'qt  ' ? 'qt  ' : 'isomiso2mp41', 'latin1'),
  );
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0, 0, timescale, duration, ONE),
    u16(0x100, 0),
    u32(0, 0),
    matrix(0),
    Buffer.alloc(24),
    u32(2),
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    3,
    u32(0, 0, 1, 0, duration, 0, 0),
    u16(0, 0, 0, 0),
    matrix(options.rotation ?? 0),
    u32(options.width * ONE, options.height * ONE),
  );
  const mdhd = fullBox('mdhd', 0, 0, u32(0, 0, timescale, duration), u16(0x55c4, 0));
  const hdlr = fullBox(
    'hdlr',
    0,
    0,
    u32(0),
    Buffer.from('vide', 'latin1'),
    u32(0, 0, 0),
    Buffer.from('VideoHandler\0', 'latin1'),
  );
  const avc1 = box(
    'avc1',
    Buffer.alloc(6),
    u16(1),
    Buffer.alloc(16),
    u16(options.width, options.height),
    u32(0x480000, 0x480000, 0),
    u16(1),
    Buffer.alloc(32),
    u16(0x18, 0xffff),
  );
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), avc1),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0, 0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const minf = box(
    'minf',
    fullBox('vmhd', 0, 1, u16(0, 0, 0, 0)),
    box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1))),
    stbl,
  );
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, minf));
  const moov = box('moov', mvhd, trak);
  const mdat = box('mdat', Buffer.alloc(options.mdatBytes ?? 64, 7));
  return Buffer.concat(options.moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat]);
}
