/*
 * Runs the photo, video and asset functions on a fake platform, so no real picker, codec or
 * compressor is needed. A test queues a file in the fake pickers before choosing; with an empty
 * queue the choice ends as a cancel. The cropped-photo tests follow the whole path from the picker
 * through the size check and the editor on a navigator to the final bytes. The video tests set the
 * compressor's answers first, and the asset tests poll a scripted service on fake timers.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderApiException } from '../core/errors';
import type { JsonObject } from '../core/json';
import { fakeFile, fakePngBytes, readFakeEncoded } from '../platform/fakeMedia';
import { fakePlatform } from '../platform/fakePlatform';
import type { PlatformName } from '../platform/types';
import { Navigator } from '../ui/navigator';
import type { CropPhoto } from './cropPhoto';
import {
  chooseCroppedPhoto,
  chooseMedia,
  chooseVideoBytes,
  photoTooLargeText,
  videoTooLargeText,
  videoTooLongText,
  waitAsset,
} from './mediaChoice';

describe('chooseMedia', () => {
  // Each row gives the platform, the options and the one picker call they must lead to. The iOS
  // video row also sets `camera`, which has no effect on the call for a video.
  it.each<[PlatformName, { camera?: boolean; video?: boolean }, unknown]>([
    ['android', { camera: true }, { kind: 'photo', camera: true }],
    ['ios', {}, { kind: 'photo', camera: false }],
    ['ios', { video: true, camera: true }, { kind: 'video' }],
    [
      'linux',
      { camera: true },
      {
        kind: 'file',
        group: {
          label: 'Фото JPEG / PNG / WebP',
          extensions: ['jpg', 'jpeg', 'png', 'webp'],
          typeIdentifier: 'public.image',
        },
      },
    ],
    [
      'macos',
      { video: true },
      {
        kind: 'file',
        group: { label: 'Видео MP4 / MOV', extensions: ['mp4', 'mov'], typeIdentifier: 'public.movie' },
      },
    ],
  ])('on %s with %o asks %o', async (name, options, call) => {
    const platform = fakePlatform({ name });
    expect(await chooseMedia(platform, options)).toBeNull();
    expect(platform.pickers.calls).toEqual([call]);
  });
});

describe('chooseCroppedPhoto', () => {
  // The editor is its own chunk; loading it once up front keeps its first transform out of each test's time.
  beforeAll(() => Promise.all([import('./cropPhoto'), import('./CropPhotoView')]), 60_000);

  // `shown` is a function, not a flag, because the code asks it again after each slow step and a
  // test may change the answer in between.
  function setup(shown = () => true) {
    const platform = fakePlatform();
    const navigator = new Navigator();
    const choose = () => chooseCroppedPhoto({ platform, navigator, isShown: shown });
    // Calls the route's render function by hand and takes the model from the element's props. The
    // view is never mounted, so the tests drive the editor directly.
    const editorOf = () => (navigator.top!.render() as ReactElement<{ model: CropPhoto }>).props.model;
    return { platform, navigator, choose, editorOf };
  }

  /** Waits until the editor dialog is on the navigator (the editor module loads first). */
  async function dialogOf(navigator: Navigator) {
    // The file read and the dynamic imports finish before the route is opened, so the navigator is
    // still empty right after the choice starts.
    await vi.waitFor(() => expect(navigator.top).not.toBeNull());
    return navigator.top!;
  }

  it('opens the editor for a photo of exactly 12 MiB and gives its final bytes', async () => {
    const { platform, navigator, choose, editorOf } = setup();
    // 12 × 1,048,576 = 12,582,912 bytes. The length is given apart from the content, so the limit
    // can be tested with little data.
    platform.pickers.next.push(fakeFile('shop.png', 12_582_912, fakePngBytes(4000, 3000)));
    const result = choose();
    const dialog = await dialogOf(navigator);
    expect(dialog).toMatchObject({ kind: 'dialog', dismissible: false, label: 'Квадратное фото' });
    const editor = editorOf();
    // `useFrame` returns without doing anything until the picture is decoded; called too early it
    // would leave `result` pending and the test hanging.
    await vi.waitFor(() => expect(editor.canUse).toBe(true));
    await editor.useFrame();
    expect(readFakeEncoded((await result)!)).toMatchObject({ width: 1080, height: 1080 });
    // Settling the editor's result closes the route, and the `finally` block of
    // `chooseCroppedPhoto` then disposes the editor.
    expect(navigator.routes).toEqual([]);
    expect(editor.disposed).toBe(true);
  });

  it('refuses one byte more before reading the file or opening the editor', async () => {
    const { platform, navigator, choose } = setup();
    const file = fakeFile('big.jpg', 12_582_913, fakePngBytes(10, 10));
    platform.pickers.next.push(file);
    await expect(choose()).rejects.toEqual(new OrderApiException(photoTooLargeText));
    // The length known from the picker is compared first, so a file over the limit costs no read.
    expect(file.reads).toBe(0);
    expect(navigator.routes).toEqual([]);
  });

  it('gives nothing when the user cancels the picker or the editor', async () => {
    const { platform, navigator, choose, editorOf } = setup();
    // Nothing is queued yet, so this first choice is the cancelled picker; the second one gets a
    // file and is cancelled in the editor.
    expect(await choose()).toBeNull();
    platform.pickers.next.push(fakeFile('a.png', 33, fakePngBytes(10, 10)));
    const result = choose();
    await dialogOf(navigator);
    // Cancelling needs no decoded picture: it settles the result with null at once, which closes
    // the route without a value.
    editorOf().cancel();
    expect(await result).toBeNull();
    expect(navigator.routes).toEqual([]);
  });

  it('gives nothing and opens no editor when the screen went away while the file was read', async () => {
    let shown = true;
    const { platform, navigator, choose } = setup(() => shown);
    const file = fakeFile('a.png', 33, fakePngBytes(10, 10));
    platform.pickers.next.push(file);
    // The screen disappears in the middle of the read, so the check straight after it must stop
    // the choice before the editor is loaded.
    const read = file.blob.arrayBuffer;
    file.blob.arrayBuffer = () => {
      shown = false;
      return read();
    };
    expect(await choose()).toBeNull();
    expect(navigator.routes).toEqual([]);
  });

  it('passes the purpose to the editor', async () => {
    const { platform, navigator, editorOf } = setup();
    platform.pickers.next.push(fakeFile('logo.png', 33, fakePngBytes(200, 100)));
    // The logo purpose starts with the whole picture fitted into the frame, so a 200 × 100 source
    // still gives a 512 × 512 square.
    const result = chooseCroppedPhoto({ platform, navigator, isShown: () => true }, { logo: true });
    expect(await dialogOf(navigator)).toMatchObject({ label: 'Кадр логотипа' });
    const editor = editorOf();
    await vi.waitFor(() => expect(editor.canUse).toBe(true));
    await editor.useFrame();
    expect(readFakeEncoded((await result)!)).toMatchObject({
      width: 512,
      height: 512,
      encoding: { format: 'png' },
    });
  });
});

describe('chooseVideoBytes', () => {
  const original = () => fakeFile('clip.mov', 1000, new Uint8Array([1, 2, 3]));

  // The columns are the platform, the duration in milliseconds, what the compressor gives and the
  // expected outcome. An Error in either middle column stands for a failing call. Exactly 60,000
  // ms passes because only a longer duration is refused.
  it.each<[string, PlatformName, number | null | Error, unknown, 'original' | 'copy' | 'too long']>([
    ['a 90-second video on a phone', 'android', 90_000, null, 'too long'],
    ['a 60-second video on a phone, compressed', 'ios', 60_000, 'copy', 'copy'],
    ['an unknown duration counting as 0', 'android', null, 'copy', 'copy'],
    ['a compressor error', 'android', 10_000, new Error('codec'), 'original'],
    ['a compressor that made no copy', 'android', 10_000, null, 'original'],
    ['a copy without a path', 'android', 10_000, 'pathless', 'original'],
    ['media information that cannot be read', 'android', new Error('unreadable'), 'copy', 'original'],
    ['a 90-second video on a computer', 'linux', 90_000, 'copy', 'original'],
  ])('%s', async (_name, name, duration, compressed, outcome) => {
    const platform = fakePlatform({ name });
    const file = original();
    const copy = fakeFile('small.mp4', 10, new Uint8Array([9]));
    platform.pickers.next.push(file);
    const compressor = platform.videoCompressor;
    compressor.info = duration instanceof Error ? duration : { durationMs: duration };
    compressor.result =
      compressed === 'copy'
        ? copy
        : compressed === 'pathless'
          ? { ...copy, path: '' }
          : (compressed as Error | null);
    if (outcome === 'too long') {
      await expect(chooseVideoBytes(platform)).rejects.toEqual(new OrderApiException(videoTooLongText));
      // The duration is checked before compression, so a video that is too long never reaches the
      // compressor.
      expect(compressor.compressions).toEqual([]);
      return;
    }
    // `toBe` compares identity: the very blob of the file or of its copy must come back, not bytes
    // read out of it.
    expect(await chooseVideoBytes(platform)).toBe(outcome === 'copy' ? copy.blob : file.blob);
    // The duration limit belongs to the phone branch too, which is why the 90-second video passes
    // here.
    if (name === 'linux') expect(compressor.compressions).toEqual([]);
  });

  it('asks for the medium preset at 30 frames per second with sound, keeping the original', async () => {
    const platform = fakePlatform({ name: 'android' });
    platform.pickers.next.push(original());
    await chooseVideoBytes(platform);
    expect(platform.videoCompressor.compressions).toEqual([
      { quality: 'medium', frameRate: 30, includeAudio: true, deleteOriginal: false },
    ]);
  });

  // 80 × 1,048,576 = 83,886,080 bytes, the last length allowed. Linux skips the duration check and
  // compression, so the size alone decides.
  it.each([
    [83_886_080, true],
    [83_886_081, false],
  ])('a file of %i bytes passes: %s', async (length, passes) => {
    const platform = fakePlatform({ name: 'linux' });
    platform.pickers.next.push(fakeFile('clip.mp4', length));
    const choice = chooseVideoBytes(platform);
    if (passes) expect(await choice).not.toBeNull();
    else await expect(choice).rejects.toEqual(new OrderApiException(videoTooLargeText));
  });

  it('gives nothing when the user cancels', async () => {
    expect(await chooseVideoBytes(fakePlatform({ name: 'android' }))).toBeNull();
  });
});

describe('waitAsset', () => {
  // On real timers the 90 polls, 2 s apart, would take three minutes.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // A scripted service: `answers` gets the number of the call, counted from 1 because the path is
  // recorded first. An Error it returns is thrown as a failed request.
  function api(answers: (poll: number) => JsonObject | Error) {
    const paths: string[] = [];
    return {
      paths,
      request: async (path: string) => {
        paths.push(path);
        const answer = answers(paths.length);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    };
  }

  it('polls an asset that stays in preparation exactly 90 times, 2 s apart', async () => {
    const service = api(() => ({ asset: { id: 'a1', status: 'processing' } }));
    const wait = waitAsset(service, 'a1');
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler and be reported as unhandled.
    const outcome = expect(wait).rejects.toEqual(
      new OrderApiException('Файл ещё готовится. Проверьте публикации объекта позже.'),
    );
    // The first poll goes out without waiting, so 89 intervals bring the count to 1 + 89 = 90.
    await vi.advanceTimersByTimeAsync(2_000 * 89);
    expect(service.paths).toHaveLength(90);
    // The wait after the last poll must also pass before the failure comes; the extra intervals
    // show that no 91st request follows.
    await vi.advanceTimersByTimeAsync(2_000 * 5);
    await outcome;
    expect(service.paths).toHaveLength(90);
    expect(service.paths[0]).toBe('media/assets/a1');
  });

  it('gives the ready asset once the service has prepared it', async () => {
    const service = api((poll) => ({
      asset: { id: 'a1', status: poll < 3 ? 'processing' : 'ready', url: 'u' },
    }));
    const wait = waitAsset(service, 'a1');
    // Polls go out at 0, 2 and 4 s, and the third one finds the asset ready.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await wait).toEqual({ id: 'a1', status: 'ready', url: 'u' });
    expect(service.paths).toHaveLength(3);
  });

  // An unknown code and a missing one share the general advice. The first answer is already final,
  // so the clock need not move.
  it.each([
    ['video_duration_60', 'Не удалось подготовить файл: максимум 60 секунд'],
    ['photo_square_required', 'Не удалось подготовить файл: выберите квадратный кадр'],
    ['something_new', 'Не удалось подготовить файл: попробуйте загрузить другой файл'],
    [null, 'Не удалось подготовить файл: попробуйте загрузить другой файл'],
  ])('names the reason of a failed asset (%s)', async (error, text) => {
    const service = api(() => ({ asset: { id: 'a1', status: 'failed', error } }));
    await expect(waitAsset(service, 'a1')).rejects.toEqual(new OrderApiException(text));
  });

  it('ends with the failure of a status call, without retrying it', async () => {
    const failure = new OrderApiException('Нет соединения с сервером. Проверьте интернет.');
    const service = api((poll) => (poll === 1 ? { asset: { status: 'processing' } } : failure));
    const wait = waitAsset(service, 'a1');
    // `toBe` requires the same error object, so the failure must arrive unwrapped.
    const outcome = expect(wait).rejects.toBe(failure);
    // Ten seconds would leave room for six polls, at 0, 2, 4, 6, 8 and 10 s, so a count of two
    // proves that the wait ended at the failure.
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(service.paths).toHaveLength(2);
  });
});
