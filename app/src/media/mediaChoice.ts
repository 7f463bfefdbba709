import { createElement } from 'react';
import { OrderApiException } from '../core/errors';
import type { JsonObject } from '../core/json';
import { objectOf, textOf } from '../core/json';
import type { FileTypeGroup, PickedFile, Platform, PlatformName } from '../platform/types';
import type { Navigator } from '../ui/navigator';

export const photoFileLimit = 12_582_912;
export const videoFileLimit = 83_886_080;
export const videoDurationLimitMs = 60_000;
export const assetPolls = 90;
export const assetPollIntervalMs = 2_000;

export const photoTooLargeText = 'Фото должно быть не больше 12 МБ.';
export const videoTooLargeText = 'Выберите видео до 80 МБ, вертикальное, не длиннее 60 секунд.';
export const videoTooLongText = 'Видео должно длиться не больше 60 секунд.';
export const assetSlowText = 'Файл ещё готовится. Проверьте публикации объекта позже.';
export const assetFailedPrefix = 'Не удалось подготовить файл: ';

const videoGroup: FileTypeGroup = {
  label: 'Видео MP4 / MOV',
  extensions: ['mp4', 'mov'],
  typeIdentifier: 'public.movie',
};

const photoGroup: FileTypeGroup = {
  label: 'Фото JPEG / PNG / WebP',
  extensions: ['jpg', 'jpeg', 'png', 'webp'],
  typeIdentifier: 'public.image',
};

const reasons: Record<string, string> = {
  video_duration_60: 'максимум 60 секунд',
  video_vertical_required: 'нужно вертикальное видео',
  photo_square_required: 'выберите квадратный кадр',
  photo_decode_failed: 'не удалось прочитать изображение',
  photo_format_required: 'нужен JPEG, PNG или WebP',
  video_format_required: 'нужен MP4 или MOV',
  upload_interrupted: 'загрузка прервалась',
  media_storage_full: 'закончилось место',
};

/** The reason of a failed asset in the user's terms. */
export function mediaError(code: string | null | undefined): string {
  return (
    (code != null && Object.hasOwn(reasons, code) ? reasons[code] : undefined) ??
    'попробуйте загрузить другой файл'
  );
}

/** Phones use their photo and video pickers; other platforms the file chooser. */
export function mobileMedia(platform: Pick<Platform, 'name'> | PlatformName): boolean {
  const name = typeof platform === 'string' ? platform : platform.name;
  return name === 'android' || name === 'ios';
}

export interface MediaOptions {
  camera?: boolean;
  video?: boolean;
}

/** One chosen file, or null when the user cancels. Must be called from the user's tap. */
export function chooseMedia(
  platform: Pick<Platform, 'name' | 'pickers'>,
  { camera = false, video = false }: MediaOptions = {},
): Promise<PickedFile | null> {
  const { pickers } = platform;
  if (!mobileMedia(platform)) return pickers.chooseFile(video ? videoGroup : photoGroup);
  return video ? pickers.pickVideo() : pickers.pickPhoto({ camera });
}

async function bytesOf(file: PickedFile): Promise<Uint8Array> {
  return new Uint8Array(await file.blob.arrayBuffer());
}

export interface CroppedPhotoOptions {
  camera?: boolean;
  cover?: boolean;
  logo?: boolean;
}

export interface CropContext {
  platform: Pick<Platform, 'name' | 'pickers' | 'imageCodec'>;
  navigator: Navigator;
  /** Whether the calling screen is still shown. */
  isShown: () => boolean;
}

/**
 * A photo framed for its purpose in the crop editor: the final bytes, or null when nothing was chosen, the
 * editor was cancelled or the calling screen went away meanwhile.
 */
export async function chooseCroppedPhoto(
  { platform, navigator, isShown }: CropContext,
  { camera = false, cover = false, logo = false }: CroppedPhotoOptions = {},
): Promise<Uint8Array | null> {
  const file = await chooseMedia(platform, { camera });
  if (!file) return null;
  if (file.length > photoFileLimit) throw new OrderApiException(photoTooLargeText);
  const bytes = await bytesOf(file);
  if (!isShown()) return null;
  // The editor is a chunk of its own, loaded on first use.
  const [{ CropPhoto }, { CropPhotoView }] = await Promise.all([
    import('./cropPhoto'),
    import('./CropPhotoView'),
  ]);
  if (!isShown()) return null;
  const editor = new CropPhoto(bytes, { cover, logo }, platform.imageCodec);
  const route = navigator.open<Uint8Array>('dialog', () => createElement(CropPhotoView, { model: editor }), {
    dismissible: false,
    label: editor.title,
  });
  void editor.result.then((result) => route.close(result ?? undefined));
  void editor.open();
  try {
    return (await route.result) ?? null;
  } finally {
    editor.dispose();
  }
}

/**
 * The video to upload, or null when nothing was chosen. On phones its length is checked and it is
 * compressed on the device; without a compressed copy the original file is uploaded. The file stays a
 * Blob so that up to 80 MB is never copied into memory.
 */
export async function chooseVideoBytes(
  platform: Pick<Platform, 'name' | 'pickers' | 'videoCompressor'>,
): Promise<Blob | null> {
  const file = await chooseMedia(platform, { video: true });
  if (!file) return null;
  if (file.length > videoFileLimit) throw new OrderApiException(videoTooLargeText);
  if (mobileMedia(platform)) {
    const compressor = platform.videoCompressor;
    let durationMs: number | null = null;
    let known = true;
    try {
      durationMs = (await compressor.mediaInfo(file)).durationMs;
    } catch {
      known = false; // a compressor that cannot read the file cannot compress it either
    }
    if ((durationMs ?? 0) > videoDurationLimitMs) throw new OrderApiException(videoTooLongText);
    if (known) {
      try {
        const copy = await compressor.compress(file, {
          quality: 'medium',
          frameRate: 30,
          includeAudio: true,
          deleteOriginal: false,
        });
        if (copy?.path) return copy.blob;
      } catch {
        // Any compression failure falls back to the original file.
      }
    }
  }
  return file.blob;
}

export interface AssetApi {
  request(path: string, body?: JsonObject): Promise<JsonObject>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Waits until the service has prepared an asset: the ready asset record, or a failure with the reason.
 * A failing status call ends the wait with its own failure.
 */
export async function waitAsset(
  api: AssetApi,
  assetId: string,
  wait: (ms: number) => Promise<void> = sleep,
): Promise<JsonObject> {
  for (let poll = 0; poll < assetPolls; poll++) {
    const asset = objectOf(await api.request('media/assets/' + encodeURIComponent(assetId)), 'asset');
    const status = textOf(asset, 'status');
    if (asset && status === 'ready') return { ...asset };
    if (status === 'failed')
      throw new OrderApiException(assetFailedPrefix + mediaError(textOf(asset, 'error')));
    await wait(assetPollIntervalMs);
  }
  throw new OrderApiException(assetSlowText);
}
