/*
 * Runs the crop editor with the browser's own image codec, first as a bare CropPhoto and then
 * through the dialog that chooseCroppedPhoto opens. Test pictures are painted on a canvas and
 * encoded, and results are decoded again so that single pixels can be checked. The dialog tests
 * mount a navigator first, start the choice without awaiting it, work the controls and then await
 * the result. Editors, the React root and the Blob spies are shared state that afterEach clears.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakePickers } from '../platform/fakeMedia';
import { webImageCodec } from '../platform/imageCodec';
import { webMediaPickers } from '../platform/pickers';
import { Navigator } from '../ui/navigator';
import { NavigatorView } from '../ui/NavigatorView';
import { chooseCroppedPhoto, photoFileLimit } from './mediaChoice';
import { CropPhoto } from './cropPhoto';
import { readImageHeader } from './imageHeader';

const red = '#e01010';
const grey = '#808080';

async function canvasBytes(canvas: OffscreenCanvas, type: string): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.9 })).arrayBuffer());
}

/** An APP1 segment holding a big-endian TIFF block with one tag: the orientation. */
function exifOrientationSegment(orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    42,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const body = [...new TextEncoder().encode('Exif\0\0'), ...tiff];
  // A JPEG segment's length counts its own two bytes but not the marker: 6 + 26 + 2 = 34 here.
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 0xff, ...body]);
}

/** Puts the segment right after the JFIF APP0 segment (or after SOI when there is none). */
function withSegment(jpeg: Uint8Array, segment: Uint8Array): Uint8Array {
  let at = 2;
  // The APP0 length includes its own two bytes, so the segment ends at 2 for SOI, plus 2 for the
  // marker, plus that length. A length of 16 gives offset 20.
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) at = 4 + ((jpeg[4]! << 8) | jpeg[5]!);
  const out = new Uint8Array(jpeg.length + segment.length);
  out.set(jpeg.subarray(0, at));
  out.set(segment, at);
  out.set(jpeg.subarray(at), at + segment.length);
  return out;
}

/**
 * Searches the raw bytes instead of using readImageHeader, so the check does not depend on the
 * parser under test. The name starts four bytes after the marker because two length bytes lie
 * between; the loop bound keeps the last compared byte, i + 7, inside the array.
 */
function hasExifBlock(jpeg: Uint8Array): boolean {
  const exif = new TextEncoder().encode('Exif');
  for (let i = 0; i + 8 < jpeg.length; i++) {
    if (jpeg[i] === 0xff && jpeg[i + 1] === 0xe1 && exif.every((byte, k) => jpeg[i + 4 + k] === byte))
      return true;
  }
  return false;
}

/**
 * Decodes encoded bytes and draws them on a canvas, because an ImageBitmap gives no access to its
 * pixels. The returned at reads one pixel as red, green, blue and alpha from 0 to 255.
 */
async function pixels(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return {
    width: bitmap.width,
    height: bitmap.height,
    at(x: number, y: number) {
      return [...ctx.getImageData(x, y, 1, 1).data];
    },
  };
}

/**
 * The colour tests allow a margin because JPEG is lossy. This one also demands full opacity, so a
 * transparent pixel cannot pass as part of the logo.
 */
const isRed = ([r, g, b, a]: number[]) => r! > 180 && g! < 70 && b! < 70 && a === 255;
/**
 * The centre values are those of fitBackground in cropGeometry.
 */
const isLight = ([r, g, b]: number[]) =>
  Math.abs(r! - 244) < 8 && Math.abs(g! - 247) < 8 && Math.abs(b! - 245) < 8;
const isGrey = ([r, g, b]: number[]) =>
  Math.abs(r! - 128) < 20 && Math.abs(g! - 128) < 20 && Math.abs(b! - 128) < 20;

/**
 * useFrame has to come before awaiting the result, which stays pending until the editor finishes.
 * The error is asserted before the missing bytes, so a failure shows the editor's own message.
 */
async function finalBytes(editor: CropPhoto): Promise<Uint8Array> {
  await editor.useFrame();
  const bytes = await editor.result;
  expect(editor.error).toBeNull();
  if (!bytes) throw new Error('no final bytes');
  return bytes;
}

const editors: CropPhoto[] = [];
/**
 * Registers the editor for afterEach, since no dialog owns it here and a failing test would
 * otherwise leave its pictures undisposed.
 */
function editorFor(bytes: Uint8Array, purpose: { logo?: boolean; cover?: boolean } = {}): CropPhoto {
  const editor = new CropPhoto(bytes, purpose, webImageCodec());
  editors.push(editor);
  return editor;
}

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
  document.body.replaceChildren();
  // Takes the spies off Blob.prototype; left in place they would keep wrapping blob reads in the
  // tests that follow.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its items, so a later test does not dispose the
  // same editors again.
  for (const editor of editors.splice(0)) editor.dispose();
});

describe('CropPhoto with the browser codec', () => {
  it('turns a 4000 × 3000 photo with EXIF orientation 6 upright into a 1080 × 1080 JPEG without EXIF', async () => {
    // Stored sideways: the mark near the stored top edge lands at the upright picture's right edge.
    const stored = new OffscreenCanvas(4000, 3000);
    const ctx = stored.getContext('2d')!;
    ctx.fillStyle = grey;
    ctx.fillRect(0, 0, 4000, 3000);
    ctx.fillStyle = red;
    // Orientation 6 means a quarter turn clockwise for display, so this mark moves to x 2600–3000,
    // y 500–900 of the upright 3000 × 4000 picture. The centred crop starts at y 500 and shrinks
    // by 1080 / 3000 = 0.36, which puts the mark at about x 936–1080, y 0–144 of the final photo.
    ctx.fillRect(500, 0, 400, 400);
    const jpeg = withSegment(await canvasBytes(stored, 'image/jpeg'), exifOrientationSegment(6));
    // Checks the fixture itself: the header reports the stored size, not the upright one.
    expect(readImageHeader(jpeg)).toEqual({ format: 'jpeg', width: 4000, height: 3000, orientation: 6 });

    const editor = editorFor(jpeg);
    await editor.open();
    expect(editor.error).toBeNull();
    // The sides are swapped because the opened picture is already upright; cropping works in these
    // coordinates.
    expect([editor.picture?.width, editor.picture?.height]).toEqual([3000, 4000]);
    const preview = await pixels(editor.preview!);
    expect([preview.width, preview.height]).toEqual([320, 320]);
    // At preview scale, 320 / 3000, the mark covers about x 277–320, y 0–43, so this point lies
    // well inside it.
    expect(isRed(preview.at(310, 8))).toBe(true);

    const bytes = await finalBytes(editor);
    expect(readImageHeader(bytes)).toEqual({ format: 'jpeg', width: 1080, height: 1080, orientation: 1 });
    // Shows that the search does find the block in the input; otherwise the false for the output
    // would prove nothing.
    expect(hasExifBlock(jpeg)).toBe(true);
    expect(hasExifBlock(bytes)).toBe(false);
    const out = await pixels(bytes);
    // The centred square of the upright 3000 × 4000 picture starts 500 px down: the mark is its top right.
    expect(isRed(out.at(1040, 40))).toBe(true);
    // The last point lies just below the mark, which ends near y 144, so a mark that came out too
    // tall would be noticed.
    for (const [x, y] of [
      [40, 40],
      [40, 1040],
      [1040, 1040],
      [1040, 200],
    ] as const) {
      expect(isGrey(out.at(x, y)), `pixel at ${x}, ${y}`).toBe(true);
    }
  });

  it('fits a 200 × 100 logo onto a 512 × 512 PNG with a transparent border', async () => {
    const logo = new OffscreenCanvas(200, 100);
    const ctx = logo.getContext('2d')!;
    ctx.fillStyle = red;
    ctx.fillRect(0, 0, 200, 100);
    const editor = editorFor(await canvasBytes(logo, 'image/png'), { logo: true });
    await editor.open();
    // The JPEG preview shows the light colour where the logo will be transparent, not black.
    const preview = await pixels(editor.preview!);
    // The logo fills rows 128–383 of 512, which is 80–239 of the 320 px preview: row 5 is border
    // and row 160 is logo.
    expect(isLight(preview.at(160, 5))).toBe(true);
    expect(isRed(preview.at(160, 160))).toBe(true);
    const bytes = await finalBytes(editor);
    expect(readImageHeader(bytes)).toMatchObject({ format: 'png', width: 512, height: 512 });
    const out = await pixels(bytes);
    // Rows 127 and 384 are the border rows next to the logo's 128–383, so an offset of one pixel
    // would fail here.
    for (const y of [0, 127, 384, 511]) expect(out.at(256, y)[3], `alpha of row ${y}`).toBe(0);
    for (const [x, y] of [
      [0, 128],
      [256, 256],
      [511, 383],
    ] as const) {
      expect(isRed(out.at(x, y)), `pixel at ${x}, ${y}`).toBe(true);
    }
  });

  it('refuses a file that only looks like a photo', async () => {
    const editor = editorFor(
      new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 10, 0, 10, 1, 1, 0x11, 0, 0xff, 0xd9]),
    );
    await editor.open();
    expect(editor.error).toBe('Не удалось прочитать фото. Выберите JPEG, PNG или WebP.');
    expect(editor.canUse).toBe(false);
  });
});

/** A navigator shown on the page, with nothing under its routes. */
function mountNavigator(): Navigator {
  const navigator = new Navigator();
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // flushSync mounts the view before the navigator is returned, so it is already listening when a
  // test opens a route.
  flushSync(() => root!.render(<NavigatorView navigator={navigator}>{null}</NavigatorView>));
  return navigator;
}

/** Records every read of a blob of `size` bytes, through any of the ways a blob's bytes are reached. */
function watchReads(size: number): string[] {
  // The returned array is live: it fills as reads happen, so it is inspected after the action.
  // Blobs are told apart by size alone, so the size must be one that no other blob in the test
  // has.
  const reads: string[] = [];
  for (const method of ['arrayBuffer', 'bytes', 'stream', 'text', 'slice'] as const) {
    const original = Blob.prototype[method] as (this: Blob, ...args: unknown[]) => unknown;
    // A plain function is needed because the blob arrives as this. The original is still called,
    // so watching does not change what a read returns.
    vi.spyOn(Blob.prototype, method).mockImplementation(function (this: Blob, ...args: unknown[]) {
      if (this.size === size) reads.push(method);
      return original.apply(this, args);
    } as never);
  }
  return reads;
}

describe('the crop editor dialog', () => {
  it('opens from the picker, is operated by its controls and closes with the final bytes', async () => {
    const photo = new OffscreenCanvas(800, 600);
    const ctx = photo.getContext('2d')!;
    ctx.fillStyle = grey;
    ctx.fillRect(0, 0, 800, 600);
    const jpeg = await canvasBytes(photo, 'image/jpeg');
    const navigator = mountNavigator();
    const pickers = new FakePickers();
    pickers.next.push({ name: 'photo.jpg', path: 'photo.jpg', length: jpeg.length, blob: new Blob([jpeg]) });
    const platform = { name: 'linux' as const, pickers, imageCodec: webImageCodec() };
    // Not awaited here: the promise settles when the editor closes, and the steps below are what
    // close it.
    const result = chooseCroppedPhoto({ platform, navigator, isShown: () => true });

    const dialog = page.getByRole('dialog', { name: 'Квадратное фото' });
    await expect.element(dialog).toBeVisible();
    const preview = page.getByRole('img', { name: 'Предпросмотр кадра' });
    await expect.element(preview).toBeVisible();
    await expect
      .element(page.getByText('Выберите кадр. Проверьте, что товар и надписи помещаются.'))
      .toBeVisible();
    const firstPreview = preview.element().getAttribute('src');

    const zoom = page.getByRole('slider', { name: 'Масштаб' });
    // The click gives the slider focus, so the arrow key reaches it and moves the zoom from 1 to
    // 1.01.
    await zoom.click();
    await userEvent.keyboard('{ArrowRight}');
    await expect.element(zoom).toHaveAttribute('aria-valuenow', '1.01');
    // Polls because the new preview is encoded asynchronously and the old one stays on show until
    // then.
    await expect.poll(() => preview.element().getAttribute('src')).not.toBe(firstPreview);

    // Neither Escape nor a tap outside closes the editor.
    await userEvent.keyboard('{Escape}');
    // force skips the checks that the body itself can receive the click, and the corner position
    // keeps the click off the dialog.
    await userEvent.click(page.elementLocator(document.body), { position: { x: 4, y: 4 }, force: true });
    await expect.element(dialog).toBeVisible();

    const fit = page.getByRole('switch', { name: 'Вписать целиком без обрезки' });
    await fit.click();
    await expect.element(fit).toHaveAttribute('aria-checked', 'true');
    // Fitting draws the whole picture, so zoom and position have no effect and their sliders are
    // disabled.
    for (const name of ['Масштаб', 'По горизонтали', 'По вертикали']) {
      await expect.element(page.getByRole('slider', { name })).toHaveAttribute('data-disabled');
    }

    // The expected size tells the modes apart: a square crop of 800 × 600 would stay at 600 × 600,
    // as small crops are not enlarged.
    await page.getByRole('button', { name: 'Использовать кадр' }).click();
    // Fit mode draws the whole 800 × 600 picture on the 1080 × 1080 frame.
    expect(readImageHeader((await result)!)).toMatchObject({ format: 'jpeg', width: 1080, height: 1080 });
    await expect.element(dialog).not.toBeInTheDocument();
  });

  it('gives nothing when cancelled', async () => {
    const navigator = mountNavigator();
    const pickers = new FakePickers();
    // Five bytes of text are no picture, yet the editor still opens, shows the reason and leaves
    // cancelling possible.
    pickers.next.push({ name: 'x.png', path: 'x.png', length: 5, blob: new Blob(['hello']) });
    const platform = { name: 'linux' as const, pickers, imageCodec: webImageCodec() };
    const result = chooseCroppedPhoto({ platform, navigator, isShown: () => true });
    await expect
      .element(page.getByText('Поддерживаются фото JPEG, PNG, WebP до 20 мегапикселей.'))
      .toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Использовать кадр' })).toBeDisabled();
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await result).toBeNull();
    expect(navigator.routes).toEqual([]);
  });

  // Desktops choose through the file chooser, phones through the photo picker: both are a file input.
  it.each(['linux', 'android'] as const)(
    'on %s refuses a photo of 12 MiB and one byte from the file input without reading it or opening the editor',
    async (name) => {
      const navigator = mountNavigator();
      const platform = { name, pickers: webMediaPickers(), imageCodec: webImageCodec() };
      const result = chooseCroppedPhoto({ platform, navigator, isShown: () => true });

      // Queried without any await after the call, so the picker has to create its input
      // synchronously.
      const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
      const transfer = new DataTransfer();
      // A FileList has no public constructor; a DataTransfer is the way to build one from script.
      transfer.items.add(new File([new Uint8Array(photoFileLimit + 1)], 'shop.jpg', { type: 'image/jpeg' }));
      // The watch starts after the File is built and before the input receives it, so it covers
      // the whole handling of the choice.
      const reads = watchReads(photoFileLimit + 1);
      input.files = transfer.files;
      // Setting files from script fires no event, so the change is dispatched by hand.
      input.dispatchEvent(new Event('change'));

      await expect(result).rejects.toThrow('Фото должно быть не больше 12 МБ.');
      // An empty list means the refusal rests on the file's size alone, before 12 MiB are loaded
      // into memory.
      expect(reads).toEqual([]);
      expect(navigator.routes).toEqual([]);
      expect(document.querySelector('[role=dialog], input[type=file]')).toBeNull();
    },
  );
});
