/*
 * Tests the post editor's model without mounting its view. The first suite drives `ComposePost`
 * directly through `editor()`, which scripts the pickers, the answers and the uploads as queues
 * and records what was asked, uploaded, requested and closed. The second goes through
 * `editPublication` with a real `Navigator` and takes the model out of the opened dialog, so it
 * also covers loading the products and the edit capabilities. Queues are consumed in call order,
 * so a test must list its answers and uploads in the order the model will ask for them.
 */
import type { ReactElement } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { OrderApiException } from '../core/errors';
import type { JsonObject } from '../core/json';
import { fakeService, type Handler, type Reply } from '../testing/fakeService';
import { fakePlatform } from '../platform/fakePlatform';
import { Navigator } from '../ui/navigator';
import { ComposePost, editPublication, LEAVE_QUESTION, REPLACE_QUESTION, type Question } from './postEditor';

/**
 * The kind matters to the `editPublication` suite: 'shop' is one of the kinds for which products
 * are loaded.
 */
const object = { id: 'o1', name: 'Кофейня «Бета»', kind: 'shop' };
const published = {
  id: 'p1',
  object_id: 'o1',
  object,
  caption: 'Свежая обжарка',
  tags: 'кофе',
  service: '',
  updated_at: 1700,
  product: { id: 'pr1' },
  media: [
    { id: 'm1', purpose: 'photo', poster_url: 'media/public/m1.jpg' },
    { id: 'm2', purpose: 'photo', poster_url: 'media/public/m2.jpg' },
  ],
};

/**
 * The last byte tells the files apart, so upload order and repeated uploads can be checked by
 * content.
 */
const jpeg = (n: number) => new Uint8Array([0xff, 0xd8, n]);

function editor(
  options: {
    post?: JsonObject | null;
    answers?: boolean[];
    uploads?: Array<string | Error>;
    routes?: Record<string, Handler | Reply>;
  } = {},
) {
  // The edit route echoes the sent fields over `published`, so its answer carries a post and no
  // second read follows. A test's own routes are spread last and win over these.
  const service = fakeService({
    'GET media/assets/a1': { json: { asset: { id: 'a1', status: 'ready' } } },
    'GET media/assets/a2': { json: { asset: { id: 'a2', status: 'ready' } } },
    'POST feed/posts/p1': (call) => ({ json: { post: { ...published, ...(call.body as JsonObject) } } }),
    'POST feed/objects/o1/posts': { json: { post: { id: 'new' } } },
    ...options.routes,
  });
  const uploads: Array<{ purpose: string; bytes: Blob | Uint8Array }> = [];
  const script = [...(options.uploads ?? ['a1', 'a2', 'a3'])];
  // Stands in for the upload, so `service.calls` holds only plain requests. An attempt is recorded
  // before its outcome is decided, which means failed uploads appear in `uploads` too. A string in
  // the script becomes the asset id, an Error is thrown, and an exhausted script fails as well.
  service.api.uploadMedia = async (_objectId, purpose, bytes) => {
    uploads.push({ purpose, bytes });
    const next = script.shift() ?? new OrderApiException('Не удалось загрузить файл.');
    if (next instanceof Error) throw next;
    return { id: next, status: 'processing' };
  };
  const asked: Question[] = [];
  const answers = [...(options.answers ?? [])];
  // One queue serves all three pickers; when it is empty they give null, as if nothing was chosen.
  const picks: Array<Uint8Array | Blob | null> = [];
  const closed: Array<JsonObject | undefined> = [];
  const model = new ComposePost({
    api: service.api,
    object,
    products: [{ id: 'pr1', name: 'Зерно 1 кг' }],
    post: options.post === undefined ? null : options.post,
    mediaEditable: true,
    ui: {
      choosePhoto: async () => (picks.shift() as Uint8Array | null) ?? null,
      chooseVideo: async () => (picks.shift() as Blob | null) ?? null,
      chooseCover: async () => (picks.shift() as Uint8Array | null) ?? null,
      // Without a scripted answer every question is refused.
      confirm: async (question) => {
        asked.push(question);
        return answers.shift() ?? false;
      },
      close: (result) => closed.push(result),
    },
  });
  // Queues the bytes before calling the model, which takes them when it opens the picker. If
  // `addMedia` refuses outright, for instance at the photo limit, the picker is not called and the
  // bytes stay queued for the next pick.
  const add = async (kind: 'photo' | 'video', bytes: Uint8Array | Blob) => {
    picks.push(bytes);
    await model.addMedia(kind);
  };
  return { service, model, uploads, asked, closed, add };
}

describe('ComposePost', () => {
  it('leaves "Сохранить" disabled for an edit that changes nothing, also after typing a character and deleting it', () => {
    const { model } = editor({ post: published });
    expect([model.dirty, model.canSave]).toEqual([false, false]);
    model.setText('caption', 'Свежая обжарка!');
    expect(model.canSave).toBe(true);
    // `dirty` compares the text with the original rather than remembering that something was
    // typed, so restoring the text clears it.
    model.setText('caption', 'Свежая обжарка');
    expect([model.dirty, model.canSave]).toEqual([false, false]);
  });

  it('publishes a new post only with a file, whatever the texts', async () => {
    const { model, add } = editor();
    model.setText('caption', 'Открылись');
    expect(model.canSave).toBe(false);
    await add('photo', jpeg(1));
    expect(model.canSave).toBe(true);
  });

  it('disables "Фото" at five photos and enables it again when one is removed', async () => {
    const { model, add, asked } = editor();
    for (let n = 1; n <= 5; n++) await add('photo', jpeg(n));
    // Five photos reach the limit, yet a video may still be added because it would replace them
    // all. No question was asked, since a photo added to photos replaces nothing.
    expect([model.drafts.length, model.canAddPhoto, model.canAddVideo, asked]).toEqual([5, false, true, []]);
    model.removeDraft(2);
    expect([model.drafts.length, model.canAddPhoto]).toEqual([4, true]);
  });

  it('replaces photos with a video only after "Заменить"; refusing keeps the photos and drops the video', async () => {
    const { model, add, asked } = editor({ answers: [false, true] });
    await add('photo', jpeg(1));
    await add('photo', jpeg(2));
    const video = new Blob([new Uint8Array([0, 0, 0, 24])]);
    await add('video', video);
    expect([asked, model.drafts.map((draft) => draft.kind)]).toEqual([
      [REPLACE_QUESTION],
      ['photo', 'photo'],
    ]);
    await add('video', video);
    expect(model.drafts.map((draft) => [draft.kind, draft.bytes])).toEqual([['video', video]]);
    // `coverChanged` is set although no cover was ever chosen: accepting the replacement clears
    // the cover along with the files.
    expect([model.videoPost, model.mediaChanged, model.coverChanged]).toEqual([true, true, true]);
  });

  it('keeps the first asset id when the second upload fails; the next save uploads only the second file', async () => {
    const failure = new OrderApiException('Очередь подготовки заполнена. Повторите позже.');
    // The first save takes 'a1' and then the failure; the second save takes 'a2'.
    const { model, add, uploads, service, closed } = editor({ uploads: ['a1', failure, 'a2'] });
    await add('photo', jpeg(1));
    await add('photo', jpeg(2));
    await model.save();
    expect([model.error, model.busy, model.drafts.map((draft) => draft.assetId), closed]).toEqual([
      failure.message,
      false,
      ['a1', null],
      [],
    ]);
    await model.save();
    // The second photo appears twice, once for the failed attempt and once for the retry. The
    // first is skipped on the retry because its draft already has an asset id.
    expect(uploads.map((upload) => upload.bytes)).toEqual([jpeg(1), jpeg(2), jpeg(2)]);
    // One request in all: the failed save stopped before posting, and a new post does not wait for
    // its assets to become ready.
    expect(service.calls.map((call) => [call.path, call.body])).toEqual([
      [
        'feed/objects/o1/posts',
        { caption: '', tags: '', service: '', product_id: null, media_ids: ['a1', 'a2'], cover_id: null },
      ],
    ]);
    expect(closed).toEqual([{ id: 'new' }]);
  });

  it('sends the texts and the revision, and no files or product, for a caption-only edit', async () => {
    const { model, service, uploads, closed } = editor({ post: published });
    model.setText('caption', 'Новая обжарка');
    await model.save();
    expect(uploads).toEqual([]);
    // `media_ids`, `cover_id` and `product_id` are left out of an edit unless their own changed
    // flag is set.
    expect(service.calls.map((call) => [call.path, call.body])).toEqual([
      ['feed/posts/p1', { caption: 'Новая обжарка', tags: 'кофе', service: '', expected_updated_at: 1700 }],
    ]);
    expect(closed.map((post) => post?.['caption'])).toEqual(['Новая обжарка']);
  });

  it('waits for every new file and the cover of an edit before saving, and tells the other screens', async () => {
    const { model, add, service } = editor({ post: published, answers: [true], uploads: ['a1', 'a2'] });
    await add('video', new Blob([new Uint8Array([1])]));
    // An answer without a post makes the model read the post again from its public path.
    service.routes['POST feed/posts/p1'] = { json: { deleted: false } };
    service.routes['GET feed/posts/p1/public'] = { json: { post: { ...published, caption: 'из ленты' } } };
    // Sets the cover directly, without the picker; bytes with no cover id yet are what makes the
    // save upload them, here as 'a2' after the video's 'a1'.
    model.coverBytes = jpeg(9);
    model.coverChanged = true;
    await model.save();
    expect(service.paths()).toEqual([
      'GET media/assets/a1',
      'GET media/assets/a2',
      'POST feed/posts/p1',
      'GET feed/posts/p1/public',
    ]);
    // Index 2 is the save itself, after the two asset checks. The untouched product is absent from
    // the body.
    expect(service.calls[2]!.body).toEqual({
      caption: 'Свежая обжарка',
      tags: 'кофе',
      service: '',
      media_ids: ['a1'],
      cover_id: 'a2',
      expected_updated_at: 1700,
    });
    // The post read back after the save reaches the other screens through the overlay.
    expect([service.api.social.lastPostId, service.api.social.lastChange['caption']]).toEqual([
      'p1',
      'из ленты',
    ]);
  });

  it('moves the second tile first; the first tile cannot move', () => {
    const { model } = editor({ post: published });
    // Index 0 returns before any flag is set, so the edit stays clean.
    model.moveEarlier(0);
    expect(model.mediaChanged).toBe(false);
    model.moveEarlier(1);
    expect([model.drafts.map((draft) => draft.id), model.mediaChanged]).toEqual([['m2', 'm1'], true]);
  });

  it('asks before leaving a dirty draft and stays on "Продолжить правку"', async () => {
    const { model, asked, closed } = editor({ post: published, answers: [false, true] });
    expect(model.guard()).toBe(true);
    // Dropping the product link makes the draft dirty.
    model.chooseProduct('');
    // Back on a dirty draft does not close it; it asks.
    expect(model.guard()).toBe(false);
    // `guard` starts `requestClose` without waiting for it. One microtask turn lets the refused
    // answer arrive and `busy` clear before the check.
    await Promise.resolve();
    expect([asked, closed, model.busy]).toEqual([[LEAVE_QUESTION], [], false]);
    await model.requestClose();
    expect([closed, model.guard()]).toEqual([[undefined], true]);
  });
});

describe('editPublication', () => {
  // The editor's view is a chunk of its own; its first import is not what these tests wait for.
  beforeAll(() => import('./PostEditorView'), 60_000);

  async function opened(capabilities: Reply) {
    // The first page's `next_offset` of 1 leads to the `offset=1` request; the second page has
    // none, which ends the loop.
    const service = fakeService({
      'GET business/objects/o1/products': {
        json: { products: [{ id: 'pr1', name: 'Зерно' }], next_offset: 1 },
      },
      'GET business/objects/o1/products?offset=1': { json: { products: [{ id: 'pr2', name: 'Фильтр' }] } },
      'GET feed/edit-capabilities': capabilities,
    });
    const navigator = new Navigator();
    const env = { api: service.api, navigator, platform: fakePlatform(), onAddToCart: async () => undefined };
    // Not awaited here: it settles only once the dialog closes.
    const result = editPublication(env, published);
    await vi.waitFor(() => expect(navigator.top).not.toBeNull(), { timeout: 5_000 });
    // Calling `render` only creates the React element, whose props hold the live model.
    const model = (navigator.top!.render() as ReactElement<{ model: ComposePost }>).props.model;
    // `result` is wrapped in an object on purpose: a promise returned bare from an async function
    // would be awaited, and `opened` would hang until the dialog closed.
    return { model, navigator, result };
  }

  it('reads every page of the shop products and lets files change when the service says so', async () => {
    const { model, navigator, result } = await opened({ json: { media_edit: true } });
    // The post's product 'pr1' is in the loaded list, so there is no extra entry for a link to an
    // unlisted product.
    expect([model.mediaEditable, [...model.productChoices.values()]]).toEqual([
      true,
      ['Без товара', 'Зерно', 'Фильтр'],
    ]);
    navigator.top!.close({ id: 'p1' });
    expect(await result).toEqual({ id: 'p1' });
  });

  it('keeps the files as they are when the capabilities cannot be read', async () => {
    const { model, navigator } = await opened({ status: 503, json: { error: 'unavailable' } });
    // With two files there is room under the limit, so it is the failed capabilities request alone
    // that blocks adding a photo. The editor still opens for the texts and the product.
    expect([model.mediaEditable, model.canAddPhoto, model.editing]).toEqual([false, false, true]);
    navigator.top!.close();
  });
});
