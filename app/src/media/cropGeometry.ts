/** The pure geometry of the crop editor: frame by purpose, crop region, fit layout and output sizes. */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface CropPurpose {
  logo?: boolean;
  cover?: boolean;
}

export interface CropFrame {
  /** W × H of the output. */
  width: number;
  height: number;
  /** Shape width : height. */
  ratio: number;
  format: 'png' | 'jpeg';
  title: string;
  logo: boolean;
  cover: boolean;
}

export const finalJpegQuality = 92;
export const previewJpegQuality = 90;
export const maxPicturePixels = 20_000_000;
export const zoomRange = { min: 1, max: 4 } as const;
/** The light colour behind a fitted picture (transparent for logos). */
export const fitBackground = { r: 244, g: 247, b: 245 } as const;

/** Rounds to the nearest whole number, halves away from zero (Math.round sends −2.5 to −2). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function cropFrame({ logo = false, cover = false }: CropPurpose): CropFrame {
  const height = logo ? 512 : 1080;
  return {
    width: cover ? roundHalfAwayFromZero((height * 9) / 16) : height,
    height,
    ratio: cover ? 9 / 16 : 1,
    format: logo ? 'png' : 'jpeg',
    title: logo ? 'Кадр логотипа' : cover ? 'Обложка видео' : 'Квадратное фото',
    logo,
    cover,
  };
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The region of a w × h picture cut out in crop mode. The position is clamped so that the rounded region
 * never leaves the picture (at the far edge the rounded size can otherwise reach one pixel past it).
 */
export function cropRegion(
  w: number,
  h: number,
  ratio: number,
  zoom: number,
  horizontal: number,
  vertical: number,
): Rect {
  const z = clamp(zoom, zoomRange.min, zoomRange.max);
  const cw = Math.min(w, h * ratio) / z;
  const ch = cw / ratio;
  const width = Math.max(1, Math.min(w, roundHalfAwayFromZero(cw)));
  const height = Math.max(1, Math.min(h, roundHalfAwayFromZero(ch)));
  const left = roundHalfAwayFromZero((w - cw) * clamp(horizontal, 0, 1));
  const top = roundHalfAwayFromZero((h - ch) * clamp(vertical, 0, 1));
  return { left: clamp(left, 0, w - width), top: clamp(top, 0, h - height), width, height };
}

/** Where a w × h picture goes, resized, on the W × H canvas of fit mode (centred, whole pixels). */
export function fitLayout(w: number, h: number, frameWidth: number, frameHeight: number): Rect {
  const scale = Math.min(frameWidth / w, frameHeight / h);
  const width = Math.max(1, roundHalfAwayFromZero(w * scale));
  const height = Math.max(1, roundHalfAwayFromZero(h * scale));
  return {
    left: Math.floor((frameWidth - width) / 2),
    top: Math.floor((frameHeight - height) / 2),
    width,
    height,
  };
}

/** The preview is the frame picture at 240 (cover) or 320 px wide, its height in proportion. */
export function previewSize(framePicture: Size, cover: boolean): Size {
  const width = cover ? 240 : 320;
  return {
    width,
    height: Math.max(1, roundHalfAwayFromZero((width * framePicture.height) / framePicture.width)),
  };
}

/** Final size: a frame picture within H × H stays as it is (never enlarged); a larger one becomes W × H. */
export function finalSize(framePicture: Size, frame: CropFrame): Size {
  return framePicture.width <= frame.height && framePicture.height <= frame.height
    ? { width: framePicture.width, height: framePicture.height }
    : { width: frame.width, height: frame.height };
}

export function withinPixelLimit(width: number, height: number): boolean {
  return width * height <= maxPicturePixels;
}
