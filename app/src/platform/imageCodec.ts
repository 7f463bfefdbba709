/*
 * Decodes, draws, encodes and frees pictures with the browser's own bitmaps and canvases. Decoding
 * wraps a bitmap; each draw leaves its input untouched and returns a picture on a new canvas;
 * encoding reads a canvas, so a bitmap is first copied onto one. Every picture holds pixel memory
 * until it is released, and a released one can no longer be drawn or encoded.
 */
import { readImageHeader } from '../media/imageHeader';
import type { DecodedImage, DrawOptions, ImageCodec, ImageEncoding } from './types';

type Surface = OffscreenCanvas | HTMLCanvasElement;
type Context = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A picture of the web codec: a decoded bitmap or a canvas drawn by `draw`. */
class WebImage implements DecodedImage {
  constructor(
    readonly source: ImageBitmap | Surface,
    readonly width: number,
    readonly height: number,
  ) {}
}

function surface(width: number, height: number): Surface {
  // Prefers the canvas that needs no DOM; the element is the fallback where the browser lacks it.
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

function context(target: Surface, opaque: boolean): Context {
  const ctx = target.getContext('2d', { alpha: !opaque }) as Context | null;
  if (!ctx) throw new Error('2d canvas is not available');
  return ctx;
}

/**
 * Tells the two kinds of source apart by a method that canvases have and an ImageBitmap lacks.
 */
function isSurface(source: ImageBitmap | Surface): source is Surface {
  return 'getContext' in source;
}

/**
 * The interface type says nothing about the pixels inside, so a picture made by another codec is
 * refused here, before its source is touched.
 */
function webImage(image: DecodedImage): WebImage {
  if (!(image instanceof WebImage)) throw new TypeError('not a picture of this codec');
  return image;
}

function drawOn(image: WebImage, options: DrawOptions): WebImage {
  const { width, height, background } = options;
  const target = surface(width, height);
  // Only a background with alpha exactly 1 permits a canvas without an alpha channel. With alpha
  // 0.5, or no background, the channel stays so that transparency survives.
  const ctx = context(target, background?.a === 1);
  if (background) {
    ctx.fillStyle = `rgba(${background.r}, ${background.g}, ${background.b}, ${background.a})`;
    ctx.fillRect(0, 0, width, height);
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  // Without rectangles the whole picture fills the whole canvas, and proportions are not kept:
  // 400x300 drawn at 200x200 comes out squeezed. A caller that wants a crop or a fit passes
  // `source` or `target`.
  const s = options.source ?? { left: 0, top: 0, width: image.width, height: image.height };
  const t = options.target ?? { left: 0, top: 0, width, height };
  ctx.drawImage(image.source, s.left, s.top, s.width, s.height, t.left, t.top, t.width, t.height);
  return new WebImage(target, width, height);
}

async function blobOf(target: Surface, type: string, quality: number | undefined): Promise<Blob> {
  // An OffscreenCanvas returns a promise, while the element takes a callback and reports failure
  // as a null blob, which becomes a rejection here.
  if ('convertToBlob' in target) return target.convertToBlob({ type, quality });
  return new Promise((resolve, reject) =>
    target.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('encoding failed'))), type, quality),
  );
}

/**
 * The browser's codec: createImageBitmap decodes off the main thread and applies the EXIF orientation;
 * canvases crop, resize and composite; their encoders write no metadata at all.
 */
export function webImageCodec(): ImageCodec {
  return {
    readHeader: readImageHeader,

    async decode(bytes) {
      const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
      // The size is read after orientation: a 4000x3000 photo stored with a quarter turn gives
      // 3000 by 4000.
      return new WebImage(bitmap, bitmap.width, bitmap.height);
    },

    async draw(image, options) {
      return drawOn(webImage(image), options);
    },

    async encode(image: DecodedImage, encoding: ImageEncoding) {
      const source = webImage(image);
      // A bitmap has no encoder, so it is drawn at its own size first. No background is passed, so
      // transparent areas turn black in a JPEG; draw with an opaque background beforehand to avoid
      // that.
      const target = isSurface(source.source)
        ? source.source
        : drawOn(source, { width: source.width, height: source.height }).source;
      const type = encoding.format === 'png' ? 'image/png' : 'image/jpeg';
      // Canvas encoders expect a quality from 0 to 1, so 85 becomes 0.85. PNG is lossless and gets
      // none.
      const quality = encoding.format === 'jpeg' ? encoding.quality / 100 : undefined;
      const blob = await blobOf(target as Surface, type, quality);
      return new Uint8Array(await blob.arrayBuffer());
    },

    release(image) {
      const { source } = webImage(image);
      if (isSurface(source)) {
        // A zero-size canvas gives its pixel memory back at once rather than at the next collection.
        source.width = 0;
        source.height = 0;
      } else {
        source.close();
      }
    },
  };
}
