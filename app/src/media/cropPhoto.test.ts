/*
 * Tests CropPhoto's logic with a fake codec and fake preview URLs, so no real picture is decoded.
 * The fake records its draws, and its encoded bytes can be read back to show size, format and the
 * draw that made them. Tests therefore compare crop regions, not pixels. Holding encodes back lets
 * the preview tests choose the order in which they finish.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec, fakePngBytes, readFakeEncoded } from '../platform/fakeMedia';
import type { CropPurpose } from './cropGeometry';
import { CropPhoto, undecodablePhotoText, unsupportedPhotoText, type PreviewUrls } from './cropPhoto';

/**
 * Stands in for object URLs: live holds those created and not yet revoked, so a leak shows up as a
 * leftover entry. The counter makes each URL distinct, which lets tests tell an old preview from a
 * new one.
 */
function fakeUrls(): PreviewUrls & { live: Set<string> } {
  let next = 0;
  const live = new Set<string>();
  return {
    live,
    create: () => {
      const url = `blob:preview-${++next}`;
      live.add(url);
      return url;
    },
    revoke: (url) => live.delete(url),
  };
}

async function opened(width: number, height: number, purpose: CropPurpose = {}) {
  const codec = new FakeImageCodec();
  const urls = fakeUrls();
  const editor = new CropPhoto(fakePngBytes(width, height), purpose, codec, urls);
  await editor.open();
  return { editor, codec, urls };
}

async function finalOf(editor: CropPhoto) {
  await editor.useFrame();
  const bytes = await editor.result;
  if (!bytes) throw new Error('no final bytes');
  return readFakeEncoded(bytes);
}

describe('opening', () => {
  // The last column counts decodes: 0 shows that a refused file is turned away from its header
  // alone. 5000 × 4001 is 20,005,000 pixels, just over the limit of 20,000,000.
  it.each([
    [
      'an unknown format',
      new TextEncoder().encode('not a picture at all, only words'),
      unsupportedPhotoText,
      0,
    ],
    ['5000 × 4001 pixels', fakePngBytes(5000, 4001), unsupportedPhotoText, 0],
    ['5000 × 4000 pixels', fakePngBytes(5000, 4000), null, 1],
  ])('%s', async (_name, bytes, error, decodes) => {
    const codec = new FakeImageCodec();
    const editor = new CropPhoto(bytes, {}, codec, fakeUrls());
    await editor.open();
    expect(editor.error).toBe(error);
    expect(codec.decodes).toBe(decodes);
    expect(editor.canUse).toBe(error === null);
  });

  it('shows the decode failure and offers only cancelling', async () => {
    const codec = new FakeImageCodec();
    codec.failDecode = true;
    const editor = new CropPhoto(fakePngBytes(10, 10), {}, codec, fakeUrls());
    await editor.open();
    expect(editor.error).toBe(undecodablePhotoText);
    expect(editor.canUse).toBe(false);
    // The result stays pending after a failure; cancelling is what settles it, with null.
    editor.cancel();
    expect(await editor.result).toBeNull();
  });

  it('starts centred at zoom 1, fitting only for logos, and makes the first preview', async () => {
    const { editor, codec } = await opened(4000, 3000);
    expect([editor.zoom, editor.horizontal, editor.vertical, editor.fit]).toEqual([1, 0.5, 0.5, false]);
    expect((await opened(200, 100, { logo: true })).editor.fit).toBe(true);
    // Exactly one draw is expected. The logo opened above has a codec of its own and does not add
    // to this list.
    expect(codec.draws).toEqual([
      expect.objectContaining({
        width: 320,
        height: 320,
        source: { left: 500, top: 0, width: 3000, height: 3000 },
      }),
    ]);
    expect(readFakeEncoded(editor.preview!).encoding).toEqual({ format: 'jpeg', quality: 90 });
  });
});

describe('final bytes', () => {
  it.each([
    ['a square photo', 4000, 3000, {}, { left: 500, top: 0, width: 3000, height: 3000 }, 1080, 1080],
    ['a cover', 4000, 3000, { cover: true }, { left: 1156, top: 0, width: 1688, height: 3000 }, 608, 1080],
    ['a small photo, not enlarged', 800, 600, {}, { left: 100, top: 0, width: 600, height: 600 }, 600, 600],
  ])('%s', async (_name, w, h, purpose, source, width, height) => {
    const { editor } = await opened(w, h, purpose);
    const final = await finalOf(editor);
    expect(final).toMatchObject({ width, height, encoding: { format: 'jpeg', quality: 92 } });
    expect(final.madeBy?.source).toEqual(source);
  });

  it('fits a 200 × 100 logo at (0, 128) on a transparent 512 × 512 PNG', async () => {
    const { editor } = await opened(200, 100, { logo: true });
    const final = await finalOf(editor);
    expect(final).toMatchObject({ width: 512, height: 512, encoding: { format: 'png' } });
    // Alpha 0 makes the border transparent in the PNG, while the light colour values are still
    // passed along.
    expect(final.madeBy).toMatchObject({
      target: { left: 0, top: 128, width: 512, height: 256 },
      background: { r: 244, g: 247, b: 245, a: 0 },
    });
  });

  it('uses zoom and positions set by the sliders, and keeps them across fit mode', async () => {
    const { editor } = await opened(4000, 3000);
    editor.setZoom(4);
    editor.setHorizontal(0);
    editor.setVertical(0);
    // Switching fit on and off must not reset the sliders: zoom 4 still cuts 3000 / 4 = 750 pixels
    // from the top left corner.
    editor.setFit(true);
    editor.setFit(false);
    expect(editor.zoom).toBe(4);
    expect((await finalOf(editor)).madeBy?.source).toEqual({ left: 0, top: 0, width: 750, height: 750 });
  });

  it('releases every picture once the editor is gone', async () => {
    const { editor, codec, urls } = await opened(4000, 3000, { cover: true });
    // Changing the mode and then finishing makes further pictures after the first preview, so
    // disposal is checked against more than one.
    editor.setFit(true);
    await finalOf(editor);
    editor.dispose();
    expect(codec.live).toEqual([]);
    expect(urls.live.size).toBe(0);
  });
});

describe('previews', () => {
  it('are made on release of a slider, not while it is dragged', async () => {
    const { editor, codec } = await opened(4000, 3000);
    // The setters alone change the values without drawing, so the count stays at the one draw made
    // on opening; commit stands for releasing the slider.
    for (const value of [1.5, 2, 2.5]) editor.setZoom(value);
    expect(codec.draws).toHaveLength(1);
    editor.commit();
    await Promise.resolve();
    expect(codec.draws).toHaveLength(2);
    // The last value wins: 3000 / 2.5 = 1200.
    expect(codec.draws[1]?.source?.width).toBe(1200);
  });

  it('keep the shown preview until the newest one is ready and drop one that arrives late', async () => {
    const { editor, codec, urls } = await opened(4000, 3000);
    const first = editor.previewUrl;
    codec.holdEncodes = true;
    editor.setZoom(2);
    editor.commit();
    editor.setZoom(3);
    editor.commit();
    // A zero timeout runs after the pending promise callbacks, so both commits have reached their
    // held encode by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(codec.heldEncodes).toHaveLength(2);
    expect(editor.previewUrl).toBe(first);

    codec.heldEncodes[1]!(); // the newer one finishes first
    await new Promise((resolve) => setTimeout(resolve, 0));
    const newest = editor.previewUrl;
    // Zoom 3 gives 3000 / 3 = 1000, while the older request at zoom 2 would give 1500.
    expect(readFakeEncoded(editor.preview!).madeBy?.source?.width).toBe(1000);
    codec.heldEncodes[0]!();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(editor.previewUrl).toBe(newest);
    expect(readFakeEncoded(editor.preview!).madeBy?.source?.width).toBe(1000);
    // A single live URL shows that the first preview was revoked when replaced and that the late
    // one left none behind.
    expect([...urls.live]).toEqual([newest]);
  });
});
