/*
 * Sends pictures and videos through a real upload and preparation and checks how each one ends. A
 * table gives the purpose, the file and the expected outcome of each case, and a single test body
 * uploads the file, waits for the asset to settle and compares. The last test looks at what was
 * stored: measured sizes, metadata and the poster. All of them share one service and one object,
 * and the files are made in code by helpers.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegWithExif, movie, picture, truncatedPicture } from './testFiles.js';
import { testService, type TestService } from './testService.js';

let service: TestService;
let shop: Awaited<ReturnType<TestService['object']>>;

beforeAll(async () => {
  service = await testService();
  shop = await service.object();
});
afterAll(() => service.close());

/**
 * A function, so that a picture is made only when its case runs.
 */
const jpeg = () => picture('jpeg', 40, 40);
/**
 * A clip that passes every check; the video cases spread it and change only what they are about.
 */
const portrait = { seconds: 12, width: 720, height: 1280 };

// Each file is uploaded for its purpose; the preparation ends ready (with its content type) or failed (with its code).
const cases: Array<[string, string, () => Promise<Buffer> | Buffer, string]> = [
  ['square JPEG photo', 'photo', jpeg, 'image/jpeg'],
  ['PNG photo one pixel off square', 'photo', () => picture('png', 41, 40), 'image/png'],
  ['WebP cover of 9:16', 'cover', () => picture('webp', 90, 160), 'image/webp'],
  ['square PNG logo', 'logo', () => picture('png', 64, 64), 'image/png'],
  ['landscape photo', 'photo', () => picture('jpeg', 60, 40), 'photo_square_required'],
  ['square cover', 'cover', () => picture('jpeg', 100, 100), 'photo_square_required'],
  ['wide logo', 'logo', () => picture('png', 64, 32), 'photo_square_required'],
  ['GIF photo', 'photo', () => picture('gif', 40, 40), 'photo_format_required'],
  ['TIFF photo', 'photo', () => picture('tiff', 40, 40), 'photo_format_required'],
  ['text named a photo', 'photo', () => Buffer.from('not a picture at all'), 'photo_format_required'],
  ['JPEG cut in half', 'photo', () => truncatedPicture('jpeg'), 'photo_decode_failed'],
  ['PNG cut in half', 'photo', () => truncatedPicture('png'), 'photo_decode_failed'],
  [
    'PNG signature with garbage',
    'photo',
    () => Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 1)]),
    'photo_decode_failed',
  ],
  ['portrait MP4', 'video', () => movie(portrait), 'video/mp4'],
  [
    'landscape-coded MOV turned by 90 degrees',
    'video',
    () => movie({ ...portrait, width: 1280, height: 720, rotation: 90, brand: 'qt  ' }),
    'video/quicktime',
  ],
  [
    'MP4 written with the movie box last',
    'video',
    () => movie({ ...portrait, moovLast: true, mdatBytes: 300_000 }),
    'video/mp4',
  ],
  ['MP4 of exactly 60 seconds', 'video', () => movie({ ...portrait, seconds: 60 }), 'video/mp4'],
  ['MP4 of 61 seconds', 'video', () => movie({ ...portrait, seconds: 61 }), 'video_duration_60'],
  [
    'landscape MP4',
    'video',
    () => movie({ ...portrait, width: 1280, height: 720 }),
    'video_vertical_required',
  ],
  [
    'portrait-coded MP4 turned to landscape',
    'video',
    () => movie({ ...portrait, rotation: 270 }),
    'video_vertical_required',
  ],
  ['square MP4', 'video', () => movie({ ...portrait, width: 720, height: 720 }), 'video_vertical_required'],
  ['JPEG named a video', 'video', jpeg, 'video_format_required'],
  [
    'MP4 cut before its movie box ends',
    'video',
    () => movie(portrait).subarray(0, 150),
    'video_format_required',
  ],
];

describe('media preparation', () => {
  // Limits are tried from both sides: 60 seconds pass and 61 do not, a photo of 41 by 40 passes
  // and one of 60 by 40 does not. Videos are judged as they are shown: 1280 by 720 turned by 90
  // degrees counts as portrait, 720 by 1280 turned by 270 as landscape.
  it.each(cases)('%s (%s) → %s', async (_name, purpose, make, outcome) => {
    const upload = await service.upload(shop.tokens.owner, { object_id: shop.id, purpose }, await make());
    // Even a file that will be refused is accepted here, because its content is judged during
    // preparation; the verdict is read from the settled asset.
    expect(upload.status).toBe(202);
    const asset = await service.settle(shop.tokens.owner, (upload.body.asset as { id: string }).id);
    // A content type contains a slash and the error codes do not, which tells the two kinds of
    // outcome apart.
    if (outcome.includes('/'))
      expect(asset).toMatchObject({ status: 'ready', purpose, content_type: outcome });
    else expect(asset).toMatchObject({ status: 'failed', error: outcome });
  });

  it('measures videos after rotation and stores pictures without metadata, with a poster', async () => {
    const video = await service.upload(
      shop.tokens.owner,
      { object_id: shop.id, purpose: 'video' },
      movie({ ...portrait, width: 1280, height: 720, rotation: 90 }),
    );
    const clip = await service.settle(shop.tokens.owner, (video.body.asset as { id: string }).id);
    // The file is coded as 1280 by 720, so the swapped sides show that the rotation was applied;
    // 12 seconds become 12,000 ms.
    expect(clip).toMatchObject({ width: 720, height: 1280, duration_ms: 12_000 });

    const photo = await service.upload(
      shop.tokens.owner,
      { object_id: shop.id, purpose: 'photo' },
      await jpegWithExif(1200, 1200),
    );
    const ready = await service.settle(shop.tokens.owner, (photo.body.asset as { id: string }).id);
    // The 1200 pixel square is scaled down to 1080.
    expect(ready).toMatchObject({ width: 1080, height: 1080 });
    // Uploaded without a product, this photo can be read without a session.
    const served = await service.get(null, ready.url as string);
    const meta = await sharp(served.rawPayload).metadata();
    // Read from the served bytes and not from the asset's record, so it proves that the EXIF data
    // of the upload is gone from the file itself.
    expect([meta.format, meta.width, meta.exif]).toEqual(['jpeg', 1080, undefined]);
    // Pictures get a poster too, not only videos, and it is a JPEG.
    const poster = await service.get(null, ready.poster_url as string);
    expect(poster.headers['content-type']).toBe('image/jpeg');
  });
});
