/*
 * Exercises the file pickers and the duration reader in a real DOM. Each picker test starts a
 * pick, finds the hidden input it added to the page, and fires the event the browser would send
 * once the user has chosen or cancelled. The promise is awaited only after that, since nothing
 * else settles it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webMediaPickers } from './pickers';
import { videoDuration } from './videoCompressor';

// Clears inputs left by a failed test, so the next one cannot find the wrong input.
afterEach(() => document.body.replaceChildren());

/**
 * Works right after the pick call because the input is added synchronously, and throws if none is
 * there.
 */
function openInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

describe('web pickers', () => {
  it.each([
    [
      'the camera',
      () => webMediaPickers().pickPhoto({ camera: true }),
      'image/jpeg,image/png,image/webp',
      'environment',
    ],
    [
      'the gallery',
      () => webMediaPickers().pickPhoto({ camera: false }),
      'image/jpeg,image/png,image/webp',
      null,
    ],
    ['a video', () => webMediaPickers().pickVideo(), 'video/mp4,video/quicktime', null],
    [
      'the file chooser',
      () =>
        webMediaPickers().chooseFile({
          label: 'Видео MP4 / MOV',
          extensions: ['mp4', 'mov'],
          typeIdentifier: 'public.movie',
        }),
      '.mp4,.mov',
      null,
    ],
  ])('%s gives the picked file and removes its input', async (_name, pick, accept, capture) => {
    const picked = pick();
    const input = openInput();
    expect([input.accept, input.getAttribute('capture')]).toEqual([accept, capture]);
    // An input's `files` accepts only a FileList, which a DataTransfer can supply. The same JPEG
    // serves the video rows too: `accept` does not filter files set by script.
    const transfer = new DataTransfer();
    transfer.items.add(new File(['12345'], 'shop.jpg', { type: 'image/jpeg' }));
    input.files = transfer.files;
    input.dispatchEvent(new Event('change'));
    const file = await picked;
    expect([file?.name, file?.length, await file?.blob.text()]).toEqual(['shop.jpg', 5, '12345']);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives null when the user cancels', async () => {
    const picked = webMediaPickers().pickPhoto({ camera: false });
    openInput().dispatchEvent(new Event('cancel'));
    expect(await picked).toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('videoDuration', () => {
  // The type claims MP4 but the bytes are plain text, so the reader must resolve with a null
  // duration rather than reject.
  it('tells no duration for a file that is not a video', async () => {
    const file = {
      name: 'x.mp4',
      path: 'x.mp4',
      length: 5,
      blob: new Blob(['hello'], { type: 'video/mp4' }),
    };
    expect(await videoDuration(file)).toEqual({ durationMs: null });
  });
});
