import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { ApiError } from '../../http/errors.js';
import { isDiskFull } from './prepare.js';

export const tooLarge = () => new ApiError(413, 'media_too_large');
export const storageFull = () => new ApiError(507, 'media_storage_full');

/** Free bytes for an unprivileged writer on the disk that holds the directory. */
export async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/**
 * Streams the request body into a new file in the directory, never holding it whole in memory. More than
 * maxBytes is refused as "media_too_large" as soon as the limit is passed; a full disk as "media_storage_full";
 * a connection closed before the end as "upload_interrupted"; the partial file is removed in every failure.
 * Gives the file and its size.
 */
export async function receiveUpload(
  body: Readable,
  dir: string,
  maxBytes: number,
): Promise<{ file: string; bytes: number }> {
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${randomBytes(12).toString('hex')}.part`);
  const out = createWriteStream(file, { flags: 'wx' });
  let bytes = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        body.off('data', onData);
        // The rest of the body is read and dropped; the route closes the connection after its answer.
        body.resume();
        out.destroy();
        reject(error);
      };
      const onData = (chunk: Buffer) => {
        bytes += chunk.length;
        if (bytes > maxBytes) return fail(tooLarge());
        if (!out.write(chunk)) {
          body.pause();
          out.once('drain', () => body.resume());
        }
      };
      let ended = false;
      const interrupted = () => fail(new ApiError(400, 'upload_interrupted'));
      // A connection that is already gone, or goes at any moment before the last byte, ends the upload.
      if (body.destroyed) return interrupted();
      body.on('data', onData);
      body.once('end', () => {
        ended = true;
        out.end(() => resolve());
      });
      body.once('error', interrupted);
      body.once('aborted', interrupted);
      body.once('close', () => {
        if (!ended) interrupted();
      });
      out.once('error', (error) => fail(isDiskFull(error) ? storageFull() : error));
    });
    await new Promise<void>((resolve, reject) => {
      if (out.closed) return resolve();
      out.once('close', resolve);
      out.once('error', reject);
    });
  } catch (error) {
    await new Promise<void>((resolve) => (out.closed ? resolve() : out.once('close', () => resolve())));
    await rm(file, { force: true });
    throw error;
  }
  return { file, bytes };
}
