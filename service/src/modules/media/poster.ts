import { execFile } from 'node:child_process';
import { rename, rm } from 'node:fs/promises';
import type { FastifyBaseLogger } from 'fastify';
import sharp from 'sharp';

const FFMPEG_MS = 20_000;
const POSTER_WIDTH = 360;

let ffmpeg: Promise<boolean> | null = null;
let reported = false;

/** Whether Debian's ffmpeg (or any on PATH) can be run; asked once per process. */
export function ffmpegAvailable(): Promise<boolean> {
  ffmpeg ??= new Promise((resolve) =>
    execFile('ffmpeg', ['-hide_banner', '-version'], { timeout: 5_000 }, (error) => resolve(!error)),
  );
  return ffmpeg;
}

/** Says once per process when video posters will be plain pictures. */
export async function reportPosterMaker(log: FastifyBaseLogger): Promise<void> {
  if (reported || (await ffmpegAvailable())) return;
  reported = true;
  log.warn('ffmpeg is not installed: video posts get a plain poster instead of their first frame');
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('ffmpeg', args, { timeout: FFMPEG_MS }, (error) => (error ? reject(error) : resolve())),
  );
}

/**
 * The still of a video shown until it plays: its first frame through ffmpeg (arguments only, no shell),
 * or a plain dark 9:16 picture when ffmpeg is missing or cannot read the file. Gives whether one was made.
 */
export async function makeVideoPoster(video: string, poster: string): Promise<boolean> {
  const partial = `${poster}.part.jpg`;
  try {
    if (await ffmpegAvailable()) {
      try {
        await run([
          '-nostdin',
          '-v',
          'error',
          '-y',
          '-i',
          video,
          '-frames:v',
          '1',
          '-vf',
          `scale=${POSTER_WIDTH}:-2`,
          '-q:v',
          '4',
          '-f',
          'image2',
          partial,
        ]);
        await sharp(partial).metadata();
        await rename(partial, poster);
        return true;
      } catch {
        await rm(partial, { force: true });
      }
    }
    await sharp({ create: { width: POSTER_WIDTH, height: 640, channels: 3, background: '#17262b' } })
      .jpeg({ quality: 80 })
      .toFile(partial);
    await rename(partial, poster);
    return true;
  } catch {
    await rm(partial, { force: true });
    return false;
  }
}
