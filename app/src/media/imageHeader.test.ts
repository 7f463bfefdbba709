/*
 * Checks the header reader against small pictures that sharp encodes at run time and against
 * damaged or hand-built bytes. A hook fills a shared table of encoded files before the tests run,
 * and the tests look the files up by name. Tables of cases are built earlier than that hook runs,
 * so the broken-input rows hold functions that cut or patch a file only inside their test. The
 * patching helpers work on copies, which keeps the shared files intact for the other tests.
 */
import sharp, { type Sharp } from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { readImageHeader, uprightSize } from './imageHeader';

/**
 * The two sides differ so that a reader that swapped width and height would fail.
 */
const width = 37;
const height = 23;

/**
 * With `alpha` the picture gets a fourth, half-transparent channel; that is what makes the WebP
 * encoder write the extended VP8X form.
 */
async function make(encode: (image: Sharp) => Sharp, alpha = false): Promise<Uint8Array> {
  const image = sharp({
    create: { width, height, channels: alpha ? 4 : 3, background: { r: 200, g: 30, b: 60, alpha: 0.5 } },
  });
  return new Uint8Array(await encode(image).toBuffer());
}

const files: Record<string, Uint8Array> = {};

beforeAll(async () => {
  files.jpeg = await make((i) => i.jpeg());
  files.progressive = await make((i) => i.jpeg({ progressive: true }));
  // Orientation 6 is only a tag: the stored pixels stay 37 × 23, and `uprightSize` does the swap
  // to 23 × 37.
  files.rotated = await make((i) => i.jpeg().withMetadata({ orientation: 6 }));
  files.png = await make((i) => i.png());
  files.webpLossy = await make((i) => i.webp());
  files.webpLossless = await make((i) => i.webp({ lossless: true }));
  files.webpAlpha = await make((i) => i.webp(), true);
});

describe('readImageHeader on real files', () => {
  it.each([
    ['jpeg', 'jpeg', 1],
    ['progressive', 'jpeg', 1],
    ['rotated', 'jpeg', 6],
    ['png', 'png', 1],
    ['webpLossy', 'webp', 1],
    ['webpLossless', 'webp', 1],
    ['webpAlpha', 'webp', 1],
  ])('%s', (name, format, orientation) => {
    expect(readImageHeader(files[name]!)).toEqual({ format, width, height, orientation });
  });

  it('reports a quarter-turned picture upright', () => {
    expect(uprightSize(readImageHeader(files.rotated!)!)).toEqual({ width: height, height: width });
  });

  it('tells the WebP flavours apart by their chunk', () => {
    // A WebP file starts with RIFF, four size bytes and WEBP, so the name of its first chunk is at
    // bytes 12 to 15.
    const chunk = (name: string) => new TextDecoder().decode(files[name]!.subarray(12, 16));
    expect([chunk('webpLossy'), chunk('webpLossless'), chunk('webpAlpha')]).toEqual(['VP8 ', 'VP8L', 'VP8X']);
  });
});

describe('readImageHeader on broken or fake input', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const text = (value: string) => new TextEncoder().encode(value);

  // The GIF row carries 0x25 and 0x17, the same 37 × 23, so it is refused for its format and not
  // for its size.
  it.each([
    ['empty', () => bytes()],
    ['a text file', () => text('hello, this is not a picture at all')],
    ['a GIF', () => text('GIF89a\x25\x00\x17\x00')],
    ['a JPEG cut before its frame header', () => files.rotated!.subarray(0, 40)],
    ['a JPEG cut inside its frame header', () => cutInsideFrame(files.jpeg!)],
    ['a JPEG whose scan starts before any frame header', () => bytes(0xff, 0xd8, 0xff, 0xda, 0, 2, 0, 0)],
    ['a PNG signature alone', () => files.png!.subarray(0, 8)],
    ['a PNG whose first chunk is not IHDR', () => withText(files.png!, 12, 'IDAT')],
    ['a PNG claiming zero width', () => withBytes(files.png!, 16, [0, 0, 0, 0])],
    ['a RIFF that is not WebP', () => withText(files.webpLossy!, 8, 'WAVE')],
    ['a WebP cut after its chunk name', () => files.webpLossy!.subarray(0, 22)],
    ['a lossy WebP without the start code', () => withBytes(files.webpLossy!, 23, [0, 0, 0])],
    ['a lossless WebP without its signature byte', () => withBytes(files.webpLossless!, 20, [0])],
  ])('%s → null', (_name, input) => {
    expect(readImageHeader(input())).toBeNull();
  });

  it('reads a JPEG whose EXIF block is cut short as unrotated', () => {
    // An APP1 "Exif" segment with only the byte-order mark, then a baseline frame header of 3 × 2.
    const exif = [0xff, 0xe1, 0, 10, ...text('Exif\0\0II')];
    // The EXIF segment's length of 10 covers its two length bytes and eight of text, so this frame
    // is found at offset 14. The block left after the Exif mark is two bytes, under the eight a
    // TIFF header needs, so the orientation stays 1.
    const frame = [0xff, 0xc0, 0, 11, 8, 0, 2, 0, 3, 1, 1, 0x11, 0];
    expect(readImageHeader(bytes(0xff, 0xd8, ...exif, ...frame))).toEqual({
      format: 'jpeg',
      width: 3,
      height: 2,
      orientation: 1,
    });
  });
});

function withBytes(source: Uint8Array, at: number, values: number[]): Uint8Array {
  const copy = source.slice();
  copy.set(values, at);
  return copy;
}

function withText(source: Uint8Array, at: number, value: string): Uint8Array {
  return withBytes(source, at, [...new TextEncoder().encode(value)]);
}

/**
 * Keeps the marker, length, precision and height but drops the width: the cut is at i + 7, while
 * the reader needs bytes up to i + 9.
 */
function cutInsideFrame(jpeg: Uint8Array): Uint8Array {
  for (let i = 2; i + 1 < jpeg.length; i++)
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xc0) return jpeg.subarray(0, i + 7);
  throw new Error('no baseline frame header');
}
