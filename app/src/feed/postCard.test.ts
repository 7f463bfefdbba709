/*
 * Exercises PostCardModel with scripted replies, a fake lifecycle and stubbed dialogs, then checks
 * request bodies, changes to the post object and calls to the owner. The photo view tests run on
 * fake time, because a view is sent only after two unbroken seconds in which every condition
 * holds. Two tests put two models on one `api`, whose `social` overlay carries a change from one
 * card to the other. A small table at the end fixes how counters are shortened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { FakeLifecycle } from '../platform/fakePlatform';
import { fakeService, type Handler, type Reply } from '../testing/fakeService';
import { NO_REPOST_TARGET_TEXT, PostCardModel, type PostCardUi } from './postCard';
import { compactCount } from './posts';

/**
 * Each call builds a new object, which matters because the model writes into the post it is given.
 * `extra` is spread last and overrides the defaults.
 */
const photoPost = (extra: JsonObject = {}): JsonObject => ({
  id: 'p1',
  object_id: 'o1',
  object: { id: 'o1', name: 'Ала-Тоо', kind: 'shop', available: true },
  media: [
    { purpose: 'photo', url: 'media/public/a.jpg' },
    { purpose: 'photo', url: 'media/public/b.jpg' },
  ],
  caption: 'Новая плитка',
  tags: '',
  service: '',
  like_count: 3,
  ...extra,
});

/**
 * By default both choosers answer null, as if cancelled, and the pages close at once.
 */
function ui(overrides: Partial<PostCardUi> = {}): PostCardUi {
  return {
    chooseRepostTarget: vi.fn(async () => null),
    showDetails: vi.fn(async () => null),
    openComments: vi.fn(async () => {}),
    openObject: vi.fn(async () => {}),
    openProduct: vi.fn(async () => {}),
    openPublication: vi.fn(async () => {}),
    ...overrides,
  };
}

/**
 * `feed/signal` is answered by default because photo views go there; `routes` comes later in the
 * spread, so a test can replace that reply.
 */
function card(post: JsonObject, routes: Record<string, Handler | Reply> = {}, cardUi = ui()) {
  const service = fakeService({ 'POST feed/signal': { json: { ok: true } }, ...routes });
  const lifecycle = new FakeLifecycle();
  const onChanged = vi.fn();
  const model = new PostCardModel(service.api, { post, active: true, onChanged }, lifecycle, cardUi);
  // Hides and saves use the same endpoint, so views are picked out by their `action`; the optional
  // access covers calls sent without a body.
  const views = () =>
    service.calls.filter((call) => (call.body as JsonObject | undefined)?.['action'] === 'view');
  return { ...service, model, lifecycle, onChanged, views, ui: cardUi };
}

afterEach(() => void vi.useRealTimers());

describe('PostCardModel', () => {
  it('sends a null reaction when the lit button is pressed and takes the answer into the post', async () => {
    const { model, calls } = card(photoPost({ reaction: 'like' }), {
      'POST feed/reaction': { json: { reaction: null, like_count: 2, dislike_count: 0 } },
    });
    await model.react('like');
    // The post already has the reaction `like`, so pressing it again sends null, which takes the
    // reaction back.
    expect(calls[0]?.body).toEqual({ post_id: 'p1', value: null });
    expect([model.post['reaction'], model.post['like_count']]).toEqual([null, 2]);
    expect(model.busy).toBe(false);
  });

  it('reports a photo seen only above 65 % of the card, after two seconds on a loaded page, once', async () => {
    vi.useFakeTimers();
    const { model, views } = card(photoPost());
    model.pageLoaded(0);
    // The comparison is strict: exactly 0.65 does not count as visible, so no timer starts,
    // however long the card stays there.
    model.setVisibleFraction(0.65);
    await vi.advanceTimersByTimeAsync(5000);
    expect(views()).toHaveLength(0);
    model.setVisibleFraction(0.66);
    // Stops 100 ms short of the two seconds, so a wait that survived the page change would show up
    // as a view in the next step.
    await vi.advanceTimersByTimeAsync(1900);
    model.showPage(1); // not loaded yet: the wait ends
    await vi.advanceTimersByTimeAsync(2000);
    expect(views()).toHaveLength(0);
    // Loading the page now shown starts a full new wait; the 1900 ms spent on the first photo are
    // not carried over.
    model.pageLoaded(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(views().map((call) => call.body)).toEqual([
      { post_id: 'p1', action: 'view', kind: 'photo', duration_ms: 2000, visible_fraction: 0.66 },
    ]);
    // Leaving the screen and coming back meets every condition again, but `viewSent` stays set and
    // blocks a second report.
    model.setVisibleFraction(0);
    model.setVisibleFraction(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(views()).toHaveLength(1);
    model.dispose();
  });

  it('restarts the two seconds after the comments sheet closes and when the app comes back', async () => {
    vi.useFakeTimers();
    let close!: () => void;
    // `close` is assigned as soon as `openComments` is called, which `comments()` does before its
    // first await, so it is ready when the test closes the sheet.
    const cardUi = ui({ openComments: () => new Promise<void>((resolve) => (close = resolve)) });
    const { model, views, lifecycle } = card(photoPost(), {}, cardUi);
    model.pageLoaded(0);
    model.setVisibleFraction(1);
    await vi.advanceTimersByTimeAsync(1500);
    // Not awaited, since it settles only when the sheet closes. Opening it cancels the wait that
    // had reached 1500 ms.
    const sheet = model.comments();
    await vi.advanceTimersByTimeAsync(3000);
    close();
    await sheet;
    await vi.advanceTimersByTimeAsync(1500);
    lifecycle.set('paused');
    lifecycle.set('resumed');
    // The card has now had three stretches of 1500 ms in view, 4500 ms in all, yet none reached
    // 2000 without a break. The 500 ms that follow complete the last one.
    await vi.advanceTimersByTimeAsync(1500);
    expect(views()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(views()).toHaveLength(1);
    model.dispose();
  });

  it('reposts a repost as its source and never into the source object', async () => {
    const chooseRepostTarget = vi.fn(async (candidates: JsonObject[]) => String(candidates[0]?.['id']));
    const { model, calls } = card(
      photoPost({ origin_id: 'src', origin_object: { id: 'mine1', name: 'Источник' } }),
      {
        'GET business/objects': {
          json: {
            objects: [
              { id: 'mine1', name: 'Источник', role: 'owner' },
              { id: 'viewed', name: 'Чужой', role: 'viewer' },
              { id: 'mine2', name: 'Мастерская', role: 'manager' },
            ],
          },
        },
        'POST feed/repost': { json: { repost_count: 5 } },
      },
      ui({ chooseRepostTarget }),
    );
    await model.repost();
    // `mine1` is the source object and `viewed` has only the viewer role, which leaves `mine2` as
    // the single candidate.
    expect(chooseRepostTarget.mock.calls[0]?.[0].map((o) => o['id'])).toEqual(['mine2']);
    // The request names `src`, not the card's own `p1`, so a repost of a repost still points to
    // the first post.
    expect(calls.at(-1)?.body).toEqual({ post_id: 'src', object_id: 'mine2' });
    expect(model.post['repost_count']).toBe(5);
  });

  it('tells why a repost cannot be made when the user has no other own object', async () => {
    const { model, paths } = card(photoPost(), {
      'GET business/objects': { json: { objects: [{ id: 'o1', name: 'Ала-Тоо', role: 'owner' }] } },
    });
    await model.repost();
    expect(model.message).toBe(NO_REPOST_TARGET_TEXT);
    // Without an `origin_object` the post's own `o1` is the one to avoid, so no candidate remains
    // and the action ends before any repost is sent.
    expect(paths()).toEqual(['GET business/objects']);
    model.dispose();
  });

  it('follows with "enabled": true when "following" is missing, and every card of the object follows too', async () => {
    const { api } = fakeService({
      'POST feed/objects/o1/follow': { json: { enabled: true, follower_count: 12 } },
    });
    const lifecycle = new FakeLifecycle();
    const first = new PostCardModel(
      api,
      { post: photoPost(), active: true, onChanged: vi.fn() },
      lifecycle,
      ui(),
    );
    // Another post of the same object `o1`. The first model never touches it, so its new fields
    // can only arrive through the shared `social` overlay.
    const elsewhere = photoPost({ id: 'p2' });
    const other = new PostCardModel(
      api,
      { post: elsewhere, active: true, onChanged: vi.fn() },
      lifecycle,
      ui(),
    );
    await first.follow();
    expect([elsewhere['following'], elsewhere['follower_count']]).toEqual([true, 12]);
    expect(first.post['following']).toBe(true);
    first.dispose();
    other.dispose();
  });

  it('tells its owner when a post it shows was hidden on another screen', async () => {
    const { api } = fakeService({ 'POST feed/signal': { json: {} } });
    const lifecycle = new FakeLifecycle();
    const onChanged = vi.fn();
    // Both cards have post `p1` but separate copies of it, so `_hidden` on this one proves that
    // the change travelled through the overlay and not through a shared object.
    const shown = new PostCardModel(api, { post: photoPost(), active: true, onChanged }, lifecycle, ui());
    const there = new PostCardModel(
      api,
      { post: photoPost(), active: true, onChanged: vi.fn() },
      lifecycle,
      ui(),
    );
    await there.notInterested();
    expect(shown.post['_hidden']).toBe(true);
    expect(onChanged).toHaveBeenCalled();
    shown.dispose();
    there.dispose();
  });

  it('shows a failed action as a message and leaves the post as it was', async () => {
    const { model } = card(photoPost(), {
      'POST feed/reaction': { status: 500, json: { error: 'internal' } },
    });
    await model.react('dislike');
    expect(model.message).not.toBeNull();
    // `react` merges the answer only after the request succeeds, so a rejected one reaches the
    // catch in `act` with the post untouched.
    expect(model.post['reaction']).toBeUndefined();
    model.dispose();
  });
});

describe('compactCount', () => {
  // The unit follows from the size before rounding: 999 999 is still below a million and therefore
  // reads as 1000 thousand. One decimal is kept below ten units, as in 9.9 for 9949, and dropped
  // from ten upwards, as in 12 for 12 345.
  it.each([
    [999, '999'],
    [-5, '-5'],
    [1000, '1.0 тыс.'],
    [9949, '9.9 тыс.'],
    [10_000, '10 тыс.'],
    [12_345, '12 тыс.'],
    [999_999, '1000 тыс.'],
    [1_000_000, '1.0 млн'],
    [1_240_000, '1.2 млн'],
  ])('%i is shown as %s', (n, shown) => expect(compactCount(n)).toBe(shown));
});
