import { GENERIC_FAILURE_TEXT } from '../core/errors';
import { Notifier } from '../core/notifier';
import type { DecodedImage, DrawOptions, ImageCodec } from '../platform/types';
import {
  cropFrame,
  cropRegion,
  finalJpegQuality,
  finalSize,
  fitBackground,
  fitLayout,
  previewJpegQuality,
  previewSize,
  withinPixelLimit,
  zoomRange,
  type CropFrame,
  type CropPurpose,
  type Size,
} from './cropGeometry';

export const unsupportedPhotoText = 'Поддерживаются фото JPEG, PNG, WebP до 20 мегапикселей.';
export const undecodablePhotoText = 'Не удалось прочитать фото. Выберите JPEG, PNG или WebP.';
export const unreadablePhotoText = 'Не удалось прочитать фото.';

/** Object URLs of the preview; replaceable so that Node tests need no real ones. */
export interface PreviewUrls {
  create(bytes: Uint8Array): string;
  revoke(url: string): void;
}

const blobUrls: PreviewUrls = {
  create: (bytes) =>
    URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })),
  revoke: (url) => URL.revokeObjectURL(url),
};

function clamp(value: number, min: number, max: number): number {
  return Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : min;
}

/**
 * The crop editor: decodes the chosen photo once, lets the user pick a frame of the purpose's shape (or fit
 * the whole picture into it) and makes the final bytes. `result` settles with them, or null when cancelled.
 */
export class CropPhoto extends Notifier {
  readonly frame: CropFrame;
  picture: DecodedImage | null = null;
  preview: Uint8Array | null = null;
  previewUrl: string | null = null;
  error: string | null = null;
  zoom = 1;
  horizontal = 0.5;
  vertical = 0.5;
  fit: boolean;
  /** The final bytes are being made. */
  busy = false;
  readonly result: Promise<Uint8Array | null>;

  private settle!: (bytes: Uint8Array | null) => void;
  private opened = false;
  private previewGeneration = 0;

  constructor(
    private readonly bytes: Uint8Array,
    purpose: CropPurpose,
    private readonly codec: ImageCodec,
    private readonly urls: PreviewUrls = blobUrls,
  ) {
    super();
    this.frame = cropFrame(purpose);
    this.fit = this.frame.logo;
    this.result = new Promise((resolve) => (this.settle = resolve));
  }

  get title(): string {
    return this.frame.title;
  }

  /** The fit switch works once the picture is decoded, and not while the final bytes are being made. */
  get canSetFit(): boolean {
    return this.picture !== null && !this.busy;
  }

  /** The sliders move the frame only in crop mode. */
  get canMoveFrame(): boolean {
    return this.canSetFit && !this.fit;
  }

  /** "Использовать кадр" works once the picture is decoded. */
  get canUse(): boolean {
    return this.picture !== null && !this.busy && !this.disposed;
  }

  /** Header check, full decode (upright) and the first preview; runs once. */
  async open(): Promise<void> {
    if (this.opened) return;
    this.opened = true;
    try {
      // The size limit comes from the header so that an oversized picture is never decoded.
      const header = this.codec.readHeader(this.bytes);
      if (!header || !withinPixelLimit(header.width, header.height)) return this.fail(unsupportedPhotoText);
      let picture: DecodedImage;
      try {
        picture = await this.codec.decode(this.bytes);
      } catch {
        return this.fail(undecodablePhotoText);
      }
      if (this.disposed) return this.codec.release(picture);
      this.picture = picture;
      this.changed();
      await this.refreshPreview(unreadablePhotoText);
    } catch {
      this.fail(unreadablePhotoText);
    }
  }

  setFit(fit: boolean): void {
    if (fit === this.fit) return;
    this.fit = fit;
    this.changed();
    void this.refreshPreview();
  }

  // While a slider is dragged only its value changes; `commit` (on release) makes the preview.
  setZoom(value: number): void {
    this.zoom = clamp(value, zoomRange.min, zoomRange.max);
    this.changed();
  }

  setHorizontal(value: number): void {
    this.horizontal = clamp(value, 0, 1);
    this.changed();
  }

  setVertical(value: number): void {
    this.vertical = clamp(value, 0, 1);
    this.changed();
  }

  commit(): void {
    void this.refreshPreview();
  }

  /** Makes the final bytes and closes the editor with them. */
  async useFrame(): Promise<void> {
    if (!this.canUse) return;
    this.busy = true;
    this.changed();
    try {
      const image = await this.render(
        (framePicture) => finalSize(framePicture, this.frame),
        this.frame.format === 'jpeg',
      );
      try {
        const encoding =
          this.frame.format === 'png'
            ? ({ format: 'png' } as const)
            : ({ format: 'jpeg', quality: finalJpegQuality } as const);
        const bytes = await this.codec.encode(image, encoding);
        if (!this.disposed) this.settle(bytes);
      } finally {
        this.codec.release(image);
      }
    } catch {
      this.error = GENERIC_FAILURE_TEXT;
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  cancel(): void {
    this.settle(null);
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.previewGeneration += 1;
    if (this.picture) this.codec.release(this.picture);
    this.picture = null;
    if (this.previewUrl) this.urls.revoke(this.previewUrl);
    this.previewUrl = null;
    this.settle(null);
  }

  private fail(text: string): void {
    this.error = text;
    this.changed();
  }

  /** Makes a preview; one asked for later wins, and an earlier one that finishes after it is dropped. */
  private async refreshPreview(failureText = GENERIC_FAILURE_TEXT): Promise<void> {
    if (!this.picture || this.disposed) return;
    const generation = ++this.previewGeneration;
    let bytes: Uint8Array;
    try {
      const image = await this.render((framePicture) => previewSize(framePicture, this.frame.cover), true);
      try {
        bytes = await this.codec.encode(image, { format: 'jpeg', quality: previewJpegQuality });
      } finally {
        this.codec.release(image);
      }
    } catch {
      if (generation === this.previewGeneration) this.fail(failureText);
      return;
    }
    if (generation !== this.previewGeneration || this.disposed) return;
    const previous = this.previewUrl;
    this.preview = bytes;
    this.previewUrl = this.urls.create(bytes);
    if (previous) this.urls.revoke(previous);
    this.changed();
  }

  /**
   * Draws the frame picture at the size `sizeOf` chooses for it. In crop mode the region is drawn straight
   * to that size, so a large region is never copied out at full resolution first. `forJpeg` flattens it onto
   * the light fit colour: JPEG has no transparency, and a canvas would turn transparent pixels black.
   */
  private async render(sizeOf: (framePicture: Size) => Size, forJpeg: boolean): Promise<DecodedImage> {
    const picture = this.picture;
    if (!picture) throw new Error('no picture');
    const { width: w, height: h } = picture;
    const { width: W, height: H, logo, ratio } = this.frame;
    const opaque = { ...fitBackground, a: 1 };
    const backdrop = forJpeg ? opaque : undefined;
    if (!this.fit) {
      const region = cropRegion(w, h, ratio, this.zoom, this.horizontal, this.vertical);
      const size = sizeOf(region);
      return this.codec.draw(picture, { ...size, source: region, background: backdrop });
    }
    const canvas: DrawOptions = {
      width: W,
      height: H,
      target: fitLayout(w, h, W, H),
      background: logo ? { ...fitBackground, a: 0 } : opaque,
    };
    const framed = await this.codec.draw(picture, canvas);
    const size = sizeOf(framed);
    if (size.width === W && size.height === H && !(forJpeg && logo)) return framed;
    try {
      return await this.codec.draw(framed, { ...size, background: backdrop });
    } finally {
      this.codec.release(framed);
    }
  }
}
