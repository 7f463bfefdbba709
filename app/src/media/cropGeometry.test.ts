/*
 * Checks the crop editor's arithmetic against worked numbers, with no canvas or codec. Frames from
 * cropFrame feed the region table, where each row passes the result of cropRegion on to finalSize,
 * so both steps are checked together.
 */
import { describe, expect, it } from 'vitest';
import {
  cropFrame,
  cropRegion,
  finalSize,
  fitLayout,
  previewSize,
  roundHalfAwayFromZero,
  withinPixelLimit,
} from './cropGeometry';

describe('cropFrame', () => {
  // A cover is 1080 × 9 / 16 = 607.5, rounded to 608 wide. With both flags the logo decides
  // height, format and title, while the cover still decides the 9:16 shape.
  it.each([
    [{ logo: true }, 512, 512, 1, 'png', 'Кадр логотипа'],
    [{ cover: true }, 608, 1080, 0.5625, 'jpeg', 'Обложка видео'],
    [{ logo: true, cover: true }, 288, 512, 0.5625, 'png', 'Кадр логотипа'],
    [{}, 1080, 1080, 1, 'jpeg', 'Квадратное фото'],
  ])('%o → %i × %i', (purpose, width, height, ratio, format, title) => {
    expect(cropFrame(purpose)).toMatchObject({ width, height, ratio, format, title });
  });
});

describe('roundHalfAwayFromZero', () => {
  it.each([
    [1687.5, 1688],
    [1156.25, 1156],
    [2.5, 3],
    [-2.5, -3],
    [-0.4, 0],
    [0, 0],
  ])('%d → %d', (value, rounded) => {
    // Adding 0 turns −0 into 0: −0.4 rounds to −0, which toBe tells apart from 0.
    expect(roundHalfAwayFromZero(value) + 0).toBe(rounded);
  });
});

describe('crop region and final size', () => {
  const square = cropFrame({});
  const cover = cropFrame({ cover: true });
  // For the centred cover the exact width is 3000 × 9 / 16 = 1687.5, and left is (4000 − 1687.5) /
  // 2 = 1156.25, rounded to 1156.
  it.each([
    ['4000 × 3000 square, centred', 4000, 3000, square, 1, 0.5, 0.5, [500, 0, 3000, 3000], [1080, 1080]],
    ['4000 × 3000 cover, centred', 4000, 3000, cover, 1, 0.5, 0.5, [1156, 0, 1688, 3000], [608, 1080]],
    ['4000 × 3000 square, zoom 4 at 0, 0', 4000, 3000, square, 4, 0, 0, [0, 0, 750, 750], [750, 750]],
    ['800 × 600 square is not enlarged', 800, 600, square, 1, 0.5, 0.5, [100, 0, 600, 600], [600, 600]],
    // The rounded width would reach one pixel past the right edge without clamping.
    ['4000 × 3000 cover, far right', 4000, 3000, cover, 1, 1, 1, [2312, 0, 1688, 3000], [608, 1080]],
  ])('%s', (_name, w, h, frame, zoom, x, y, region, final) => {
    const rect = cropRegion(w, h, frame.ratio, zoom, x, y);
    expect([rect.left, rect.top, rect.width, rect.height]).toEqual(region);
    expect(finalSize(rect, frame)).toEqual({ width: final[0], height: final[1] });
  });
});

describe('fitLayout', () => {
  it('centres a 200 × 100 logo as 512 × 256 at (0, 128)', () => {
    expect(fitLayout(200, 100, 512, 512)).toEqual({ left: 0, top: 128, width: 512, height: 256 });
  });
  it('centres with the division rounded down and keeps at least one pixel', () => {
    // The height is 2 × 608 / 3 ≈ 405.3, so 405, and top is 675 / 2 = 337.5, rounded down.
    expect(fitLayout(3, 2, 608, 1080)).toEqual({ left: 0, top: 337, width: 608, height: 405 });
    // The scaled height of about 0.05 would round to 0, so it is raised to 1.
    expect(fitLayout(10000, 1, 512, 512)).toEqual({ left: 0, top: 255, width: 512, height: 1 });
  });
});

describe('previewSize', () => {
  it.each([
    [{ width: 3000, height: 3000 }, false, 320, 320],
    [{ width: 1688, height: 3000 }, true, 240, 427],
    [{ width: 512, height: 512 }, false, 320, 320],
  ])('%o', (picture, isCover, width, height) => {
    expect(previewSize(picture, isCover)).toEqual({ width, height });
  });
});

describe('withinPixelLimit', () => {
  // The limit is inclusive: 5000 × 4000 is exactly 20,000,000.
  it.each([
    [5000, 4000, true],
    [5000, 4001, false],
  ])('%i × %i → %s', (w, h, ok) => {
    expect(withinPixelLimit(w, h)).toBe(ok);
  });
});
