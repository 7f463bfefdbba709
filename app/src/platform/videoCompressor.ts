import type { PickedFile, VideoCompressor, VideoInfo } from './types';

/** Reads the duration from a video element's metadata; null when the browser cannot tell it. */
export function videoDuration(
  file: PickedFile,
  doc: Document = document,
  timeoutMs = 10_000,
): Promise<VideoInfo> {
  const url = URL.createObjectURL(file.blob);
  const video = doc.createElement('video');
  video.preload = 'metadata';
  video.muted = true;
  return new Promise<VideoInfo>((resolve) => {
    const finish = (durationMs: number | null) => {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve({ durationMs });
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    video.addEventListener(
      'loadedmetadata',
      () => finish(Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null),
      { once: true },
    );
    video.addEventListener('error', () => finish(null), { once: true });
    video.src = url;
  });
}

/** The browser cannot re-encode video on the device, so it makes no copy and the original is uploaded. */
export function webVideoCompressor(doc?: Document): VideoCompressor {
  return {
    mediaInfo: (file) => videoDuration(file, doc),
    compress: async () => null,
  };
}
