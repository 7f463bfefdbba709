/*
 * Tests ObjectDialog without its view, with a fake service and fake timers so that the delay
 * before a name check can be stepped through exactly. The first group covers when a check is sent
 * and which answers count; the second covers saving, where the profile goes first and the logo
 * second, so that one can succeed while the other fails. Saving needs a verified name, so those
 * tests first let the delay run out with a route ready for the name.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderApiException } from '../../core/errors';
import { deferred, fakeService } from '../../testing/fakeService';
import { NAME_CHECK_DELAY_MS, ObjectDialog, PROFILE_KEYS } from './objectDialog';

/**
 * Builds the request line of a name check, used both as the route to answer and as the expected
 * call. It has to encode the values exactly as the dialog does, or the route would not match.
 */
const names = (name: string, exclude = '') =>
  `GET business/names?name=${encodeURIComponent(name)}&exclude=${encodeURIComponent(exclude)}`;

/**
 * Gives an opened dialog, for a new object when null is passed. The logo choice and the wait for
 * the asset are replaced by functions that answer at once, and closed records what the dialog
 * reports when it ends.
 */
function dialogFor(object: Record<string, string | boolean | null> | null = null) {
  const service = fakeService();
  service.api.token = 't1';
  const chooseLogo = vi.fn(async (): Promise<Uint8Array | null> => new Uint8Array([1, 2, 3]));
  const waitAsset = vi.fn(async (_api: unknown, id: string) => ({ id, status: 'ready' }));
  const dialog = new ObjectDialog(service.api, object, { chooseLogo, waitAsset });
  const closed = vi.fn();
  // Opening already starts a check of the present name, so for an existing object the delay is
  // running from here.
  dialog.open(closed);
  return { ...service, dialog, closed, chooseLogo, waitAsset };
}

const checks = (paths: string[]) => paths.filter((path) => path.startsWith('GET business/names'));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ObjectDialog name check', () => {
  it('sends one check 400 ms after the last keystroke and ignores answers it has overtaken', async () => {
    const { dialog, routes, paths } = dialogFor();
    // The name of a new object is empty, which is below the two characters a check needs, so
    // opening sends nothing.
    expect(checks(paths())).toEqual([]);
    routes[names('Ал')] = { json: { available: false, matches: [] } };
    routes[names('Ала-Тоо')] = { json: { available: true, matches: [{ name: 'Ала-Тоо Строй' }] } };
    dialog.setText('name', 'А');
    // One letter is still too short: nothing is scheduled, and an unverified name cannot be saved.
    expect(dialog).toMatchObject({ checking: false, verifiedName: '', canSave: false });
    dialog.setText('name', 'Ал');
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS - 1);
    // Typed 399 ms after the previous text, so that text's timer is cancelled one millisecond
    // before it would fire.
    dialog.setText('name', 'Ала-Тоо');
    expect(dialog.checking).toBe(true);
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS - 1);
    // 798 ms have passed since the first checkable text, but only 399 since the last one, and
    // still no request has gone out.
    expect(checks(paths())).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks(paths())).toEqual([names('Ала-Тоо')]);
    expect(dialog).toMatchObject({ checking: false, taken: false, verifiedName: 'Ала-Тоо', canSave: true });
    // Similar names are listed even though the name itself is free, so matches alone do not block
    // saving.
    expect(dialog.matches).toEqual([{ name: 'Ала-Тоо Строй' }]);

    // A slow answer for an older text never overwrites the newer one.
    const slow = deferred<{ json: unknown }>();
    routes[names('Ала-Тоо 2')] = slow.promise;
    dialog.setText('name', 'Ала-Тоо 2');
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS);
    // The request for the older text is already under way and cannot be stopped by clearing the
    // timer; its answer is dropped because a newer check has begun.
    dialog.setText('name', 'Ал');
    slow.resolve({ json: { available: true, matches: [] } });
    await vi.advanceTimersByTimeAsync(0);
    // The late answer said the name was free, yet it changed nothing: the dialog is still waiting
    // to check the present text.
    expect(dialog).toMatchObject({ checking: true, verifiedName: '' });
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS);
    // The service says this name is not available. The check itself is complete, so verifiedName
    // is set, but taken blocks saving.
    expect(dialog).toMatchObject({ taken: true, verifiedName: 'Ал', canSave: false });
  });

  it('excludes the edited object, keeps the verified name across other fields and fixes the kind', async () => {
    const { dialog, routes, paths } = dialogFor({ id: 'o1', name: 'Темир', kind: 'workshop', role: 'owner' });
    routes[names('Темир', 'o1')] = { json: { available: true, matches: [] } };
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS);
    // The object's own id goes along as the exclusion, so its present name does not count as taken
    // by itself.
    expect(checks(paths())).toEqual([names('Темир', 'o1')]);
    // Only a change of the name starts a new check, so the verified name survives and saving stays
    // possible.
    dialog.setText('address', 'Ош');
    // Ignored, because the kind can be set only while creating.
    dialog.setKind('shop');
    expect(dialog).toMatchObject({ canSave: true, kind: 'workshop', title: 'Профиль объекта' });
  });
});

describe('ObjectDialog save', () => {
  it('keeps the created object when the logo fails and updates it, not a second one, on retry', async () => {
    const { dialog, routes, paths, api, closed, waitAsset } = dialogFor();
    routes[names('Новый')] = { json: { available: true, matches: [] } };
    routes['POST business/objects'] = { json: { object: { id: 'n1' } } };
    routes['POST business/objects/n1'] = { json: { object: { id: 'n1' } } };
    routes['POST feed/objects/n1/logo'] = { json: { object: { id: 'n1' } } };
    // The first upload fails and the second succeeds, which splits the two saves below into a
    // half-finished one and a complete one.
    const upload = vi
      .spyOn(api, 'uploadMedia')
      .mockRejectedValueOnce(new OrderApiException('Не удалось загрузить файл.'))
      .mockResolvedValueOnce({ id: 'a1', status: 'processing' });
    dialog.setText('name', 'Новый');
    await dialog.chooseLogo();
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS);

    await dialog.save();
    // The profile request succeeded before the upload failed, so the new id is remembered and the
    // dialog stays open with a message covering both halves.
    expect(dialog).toMatchObject({
      saving: false,
      savedId: 'n1',
      error: 'Профиль сохранён, логотип не установлен. Не удалось загрузить файл.',
    });
    expect(closed).not.toHaveBeenCalled();

    // The retry needs no new check or logo choice: the verified name still equals the text, and
    // the chosen bytes are kept.
    await dialog.save();
    expect(upload).toHaveBeenLastCalledWith('n1', 'logo', new Uint8Array([1, 2, 3]));
    expect(waitAsset).toHaveBeenCalledWith(api, 'a1');
    const posts = paths().filter((path) => path.startsWith('POST'));
    // The second profile request goes to n1 instead of creating another object. The logo request
    // appears once, because the first attempt failed at the upload, before reaching it.
    expect(posts).toEqual(['POST business/objects', 'POST business/objects/n1', 'POST feed/objects/n1/logo']);
    expect(closed).toHaveBeenCalledWith(true);
  });

  it('sends the nine texts as typed, the kind and "available", and removes a logo with a null media id', async () => {
    const object = {
      id: 'o1',
      name: 'Темир',
      kind: 'workshop',
      role: 'manager',
      logo_url: 'media/public/x.png',
    };
    const { dialog, routes, calls } = dialogFor(object);
    routes[names('Темир', 'o1')] = { json: { available: true, matches: [] } };
    routes['POST business/objects/o1'] = { json: { object: { id: 'o1' } } };
    routes['POST feed/objects/o1/logo'] = { json: {} };
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS);
    dialog.setText('tags', ' сварка ');
    dialog.setAvailable(false);
    // Only marks the removal; the request is sent during save, after the profile.
    dialog.removeLogo();
    expect(dialog.hasLogo).toBe(false);
    await dialog.save();
    // Relies on the order of sending: profile first, logo second.
    const [profile, logo] = calls.filter((call) => call.method === 'POST');
    // Compares the order of the keys as well as their names, since both sides are arrays.
    expect(Object.keys(profile!.body as object)).toEqual([...PROFILE_KEYS, 'kind', 'available']);
    expect(profile!.body).toMatchObject({
      name: 'Темир',
      tags: ' сварка ',
      kind: 'workshop',
      available: false,
    });
    expect(logo!.body).toEqual({ media_id: null });
  });

  it('shows the service’s refusal and keeps every typed value', async () => {
    const { dialog, routes, closed } = dialogFor();
    // The check reports the name as free while the save below is refused as taken: a passed check
    // does not reserve the name.
    routes[names('Занято')] = { json: { available: true, matches: [] } };
    routes['POST business/objects'] = { status: 409, json: { error: 'name_taken' } };
    dialog.setText('name', 'Занято');
    dialog.setText('description', 'Описание');
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS);
    await dialog.save();
    expect(dialog).toMatchObject({ saving: false, error: 'Название уже занято в Tarvo. Выберите другое.' });
    expect(dialog.texts).toMatchObject({ name: 'Занято', description: 'Описание' });
    dialog.cancel();
    // The creating request itself failed, so there is no saved id and the cancel reports that
    // nothing was saved.
    expect(closed).toHaveBeenCalledWith(false);
  });

  it('reports an object created before a cancel as saved, so that the home lists it', async () => {
    const { dialog, routes, api, closed } = dialogFor();
    routes[names('Новый')] = { json: { available: true, matches: [] } };
    routes['POST business/objects'] = { json: { object: { id: 'n1' } } };
    // Every upload fails here, so the save stops after the object has been created.
    vi.spyOn(api, 'uploadMedia').mockRejectedValue(new OrderApiException('Не удалось загрузить файл.'));
    dialog.setText('name', 'Новый');
    await dialog.chooseLogo();
    await vi.advanceTimersByTimeAsync(NAME_CHECK_DELAY_MS);
    await dialog.save();
    dialog.cancel();
    // True despite the cancel, because the object already exists in the service.
    expect(closed).toHaveBeenCalledWith(true);
  });
});
