/*
 * Runs ProductPhotoEditor against a fake service, with the photo picker and the wait replaced so
 * that polling takes no real time. The helper hands back the recorded requests, waits and close
 * results, and the tests compare these with the editor's public state after choose, removePhoto,
 * save or dispose.
 */
import { describe, expect, it } from 'vitest';
import { fakeService } from '../testing/fakeService';
import { PHOTO_SLOW_TEXT, ProductPhotoEditor } from './productPhotoEditor';

const product = {
  id: 'p1',
  object_id: 'o1',
  name: 'Дрель',
  photo_id: 'old',
  photo_url: 'media/products/p1/photo/old',
};

function editor(statuses: string[], options: { uploaded?: string; photo?: Record<string, unknown> } = {}) {
  // Each poll takes the next status from the list, and an exhausted list keeps answering
  // 'processing'. An editor built with an empty list therefore runs into the time-out unless the
  // upload itself answers 'ready'.
  const service = fakeService({
    'GET media/assets/a1': () => ({
      json: { asset: { id: 'a1', status: statuses.shift() ?? 'processing' } },
    }),
    'POST feed/products/p1/photo': { json: { product: { ...product, photo_id: 'a1' } } },
  });
  // Uploads go through their own path; the editor sees only the asset it answers.
  service.api.uploadMedia = async () => ({ id: 'a1', status: options.uploaded ?? 'processing' });
  const waits: number[] = [];
  const closed: unknown[] = [];
  const model = new ProductPhotoEditor({
    api: service.api,
    product: { ...product, ...options.photo },
    choosePhoto: async () => new Uint8Array([0xff, 0xd8]),
    // Resolves at once and records the requested delay; void drops the number that push returns,
    // so the promise carries nothing.
    wait: async (ms) => void waits.push(ms),
  });
  model.attach((result) => closed.push(result));
  return { service, model, waits, closed };
}

describe('ProductPhotoEditor', () => {
  it('switches an asset that is ready at upload without any status call', async () => {
    const { service, model, closed } = editor([], { uploaded: 'ready' });
    await model.choose(false);
    await model.save();
    expect(service.paths()).toEqual(['POST feed/products/p1/photo']);
    expect(service.calls[0]!.body).toEqual({ media_id: 'a1', expected_photo_id: 'old' });
    expect(closed).toEqual([{ ...product, photo_id: 'a1' }]);
  });

  it('asks 60 times, 2 s apart, before the time-out text, and keeps the chosen photo', async () => {
    const { service, model, waits, closed } = editor([]);
    await model.choose(true);
    await model.save();
    // A set holding the single value 2000 proves that all 60 waits had the same length.
    expect([waits.length, new Set(waits)]).toEqual([60, new Set([2000])]);
    expect(service.paths().filter((path) => path === 'GET media/assets/a1')).toHaveLength(60);
    expect([model.error, model.busy, model.bytes !== null, closed]).toEqual([
      PHOTO_SLOW_TEXT,
      false,
      true,
      [],
    ]);
  });

  it('removes with a null media id against the photo it opened with; a new photo cancels the removal', async () => {
    const { service, model } = editor([]);
    model.removePhoto();
    expect([model.remove, model.canSave]).toEqual([true, true]);
    await model.choose(false);
    expect([model.remove, model.bytes !== null]).toEqual([false, true]);
    // Removing after a choice discards the new bytes, so save skips the upload and sends null.
    model.removePhoto();
    await model.save();
    expect(service.calls.at(-1)!.body).toEqual({ media_id: null, expected_photo_id: 'old' });
  });

  it('offers no removal without a photo, and saving waits for a choice', () => {
    const { model } = editor([], { photo: { photo_id: null, photo_url: null } });
    expect([model.hasPhoto, model.canSave]).toEqual([false, false]);
  });

  it('stops quietly when the page closes during the wait', async () => {
    const { service, model } = editor(['processing', 'ready']);
    await model.choose(false);
    const saving = model.save();
    // save() has run just to its upload await here, so the check at the start of the first round
    // ends it.
    model.dispose();
    await saving;
    expect(service.paths()).not.toContain('POST feed/products/p1/photo');
  });
});
