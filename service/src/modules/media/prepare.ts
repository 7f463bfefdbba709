import { open, rename, rm } from 'node:fs/promises';
import sharp from 'sharp';
import type { Prepared, Purpose } from './store.js';
import { readVideoInfo } from './video.js';

/** A file that does not pass the checks of its purpose; the code is the asset's "error". */
export class MediaRejected extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

type PictureFormat = 'jpeg' | 'png' | 'webp';

/** The frames the app's crop editor makes: prepared pictures never grow beyond them. */
const FRAMES: Record<Exclude<Purpose, 'video'>, { width: number; height: number; ratio: number }> = {
  photo: { width: 1080, height: 1080, ratio: 1 },
  logo: { width: 512, height: 512, ratio: 1 },
  cover: { width: 608, height: 1080, ratio: 9 / 16 },
};

// Files are read once; keeping them in sharp's cache would only hold handles to removed uploads.
sharp.cache(false);

const MAX_PIXELS = 20_000_000;
const POSTER_WIDTH = 360;
const CONTENT_TYPES: Record<PictureFormat, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
};
const EXTENSIONS: Record<PictureFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' };

/** The picture format by its signature, whatever the upload claims. */
async function sniffPicture(file: string): Promise<PictureFormat | null> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(12);
    const { bytesRead } = await handle.read(head, 0, 12, 0);
    if (bytesRead >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
    if (
      bytesRead >= 8 &&
      head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    )
      return 'png';
    if (
      bytesRead >= 12 &&
      head.toString('latin1', 0, 4) === 'RIFF' &&
      head.toString('latin1', 8, 12) === 'WEBP'
    )
      return 'webp';
    return null;
  } finally {
    await handle.close();
  }
}

/**
 * The frame shape is a contract with the app's crop editor: square for photos and logos, 9:16 for covers,
 * allowing one pixel for the editor's rounding.
 */
function shapeFits(width: number, height: number, ratio: number): boolean {
  return Math.abs(width - height * ratio) <= 1;
}

/**
 * Checks and prepares a picture: a real JPEG, PNG or WebP that decodes in full, upright, of the purpose's shape;
 * stored in its own format without any metadata, at most the purpose's frame size, with a small JPEG poster
 * for photos and covers.
 */
export async function preparePicture(
  source: string,
  target: (ext: string) => string,
  poster: string,
  purpose: Exclude<Purpose, 'video'>,
): Promise<Prepared> {
  const format = await sniffPicture(source);
  if (!format) throw new MediaRejected('photo_format_required');
  const frame = FRAMES[purpose];

  let width: number;
  let height: number;
  try {
    const meta = await sharp(source, { limitInputPixels: MAX_PIXELS }).metadata();
    if (meta.format !== format) throw new Error('format mismatch');
    width = meta.autoOrient?.width ?? meta.width;
    height = meta.autoOrient?.height ?? meta.height;
    if (!(width > 0 && height > 0)) throw new Error('no size');
  } catch {
    throw new MediaRejected('photo_decode_failed');
  }
  if (!shapeFits(width, height, frame.ratio)) throw new MediaRejected('photo_square_required');

  const ext = EXTENSIONS[format];
  const output = target(ext);
  const partial = `${output}.part`;
  try {
    // failOn 'truncated' refuses cut-off files; rotate() applies and drops the EXIF orientation; sharp writes no
    // metadata unless asked to.
    const pipeline = sharp(source, { limitInputPixels: MAX_PIXELS, failOn: 'truncated' })
      .rotate()
      .resize({ width: frame.width, height: frame.height, fit: 'inside', withoutEnlargement: true });
    const encoded =
      format === 'jpeg'
        ? pipeline.jpeg({ quality: 92, mozjpeg: false })
        : format === 'png'
          ? pipeline.png({ compressionLevel: 9 })
          : pipeline.webp({ quality: 90 });
    const info = await encoded.toFile(partial);
    width = info.width;
    height = info.height;
  } catch (error) {
    await rm(partial, { force: true });
    if (isDiskFull(error)) throw error;
    throw new MediaRejected('photo_decode_failed');
  }

  const hasPoster = purpose !== 'logo';
  try {
    if (hasPoster) {
      await sharp(partial)
        .resize({ width: POSTER_WIDTH, withoutEnlargement: true })
        .flatten({ background: '#f4f7f5' })
        .jpeg({ quality: 82 })
        .toFile(`${poster}.part`);
      await rename(`${poster}.part`, poster);
    }
    await rename(partial, output);
  } catch (error) {
    await Promise.all([rm(partial, { force: true }), rm(`${poster}.part`, { force: true })]);
    throw error;
  }
  return { contentType: CONTENT_TYPES[format], ext, width, height, durationMs: null, hasPoster };
}

export const VIDEO_MAX_MS = 60_000;

/** Checks a video (MP4 or MOV, at most 60 s, taller than wide as shown) and stores it unchanged. */
export async function prepareVideo(source: string, target: (ext: string) => string): Promise<Prepared> {
  const info = await readVideoInfo(source);
  if (!info) throw new MediaRejected('video_format_required');
  if (info.durationMs > VIDEO_MAX_MS) throw new MediaRejected('video_duration_60');
  if (!(info.height > info.width)) throw new MediaRejected('video_vertical_required');
  const ext = info.container;
  const output = target(ext);
  // The upload is moved, not copied: it lies on the same disk.
  await rename(source, output);
  return {
    contentType: ext === 'mov' ? 'video/quicktime' : 'video/mp4',
    ext,
    width: Math.round(info.width),
    height: Math.round(info.height),
    durationMs: info.durationMs,
    hasPoster: false,
  };
}

export function isDiskFull(error: unknown): boolean {
  return (
    (error as NodeJS.ErrnoException | null)?.code === 'ENOSPC' || /ENOSPC|No space left/.test(String(error))
  );
}
