import path from 'node:path';

/**
 * Where media live in the media folder (`ctx.mediaDir`, shared by every instance): uploads still being
 * received or prepared, and prepared files.
 */
export function mediaDirs(mediaDir: string): { incoming: string; ready: string } {
  return { incoming: path.join(mediaDir, 'incoming'), ready: path.join(mediaDir, 'ready') };
}

/** The original upload of an asset, kept until it is prepared (and for a retry while it has failed). */
export function incomingFile(mediaDir: string, assetId: string): string {
  return path.join(mediaDirs(mediaDir).incoming, `${assetId}.upload`);
}

export function readyFile(mediaDir: string, assetId: string, ext: string): string {
  return path.join(mediaDirs(mediaDir).ready, `${assetId}.${ext}`);
}

export function posterFile(mediaDir: string, assetId: string): string {
  return path.join(mediaDirs(mediaDir).ready, `${assetId}-poster.jpg`);
}

/** Public media (post files, logos, covers) are reached only through their random token. */
export function publicMediaPath(token: string, ext: string): string {
  return `media/public/${token}.${ext}`;
}

export function publicPosterPath(token: string): string {
  return `media/public/${token}-poster.jpg`;
}

/** Product photos are read with the session's token; the path changes with every new photo. */
export function productPhotoPath(productId: string, assetId: string): string {
  return `media/products/${encodeURIComponent(productId)}/photo/${encodeURIComponent(assetId)}`;
}
