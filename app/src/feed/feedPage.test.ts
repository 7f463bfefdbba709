/*
 * Runs a FeedPage against canned replies, with no view mounted. A route given as a function is
 * asked again at every request, so a test reassigns its `answer` variable to decide what the next
 * load or check receives. Each test awaits start(), which makes the first load and starts the
 * automatic check, then acts on the model and reads its public fields. dispose() comes last
 * because it stops that check.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { FakeLifecycle } from '../platform/fakePlatform';
import { fakeService, type Reply } from '../testing/fakeService';
import { chosenInterests, FeedPage } from './feedPage';

const post = (id: string, objectId = 'o1'): JsonObject => ({
  id,
  object_id: objectId,
  object: { id: objectId, name: 'Объект ' + objectId },
  media: [],
  caption: '',
  tags: '',
  service: '',
});
/**
 * `as_of` is not 0 because checkNew() returns at once while asOf is 0. `initialized` is true
 * because load() would otherwise open the interests dialog after this page.
 */
const page = (posts: JsonObject[], cursor: string | null = null) => ({
  json: { as_of: 1000, posts, cursor, preferences: { initialized: true, interests: [], topics: [] } },
});

/**
 * The default dialog answers null, as if closed without a choice, so interests() ends without
 * posting anything.
 */
function feed(
  routes: Record<string, Reply | (() => Reply)>,
  chooseInterests = vi.fn(async (): Promise<string[] | null> => null),
) {
  const service = fakeService(routes);
  const model = new FeedPage(service.api, {
    lifecycle: new FakeLifecycle(),
    isTopmost: () => true,
    ui: { chooseInterests },
  });
  return { ...service, model, chooseInterests };
}

// Runs after a failed assertion too, so the fake clock of the timed check does not reach the next
// test.
afterEach(() => void vi.useRealTimers());

describe('FeedPage', () => {
  // The limit is inclusive: 8.0 still counts as the top and n1 is put in front, while at 8.1 it is
  // only counted. A null offset, a list without a position yet, is treated as the top.
  it.each([
    [null, ['n1', 'p1', 'p2'], 0],
    [0, ['n1', 'p1', 'p2'], 0],
    [8.0, ['n1', 'p1', 'p2'], 0],
    [8.1, ['p1', 'p2'], 1],
  ])(
    'the timed check with the list at %s px puts %j on screen and counts %i behind the banner',
    async (offset, ids, count) => {
      vi.useFakeTimers();
      let answer = page([post('p1'), post('p2')]);
      const { model } = feed({ 'GET feed?': () => answer });
      model.measureScrollWith(() => offset);
      await model.start();
      // p1 returns with a new caption and p2 is left out. The check swaps p1 for its fresh copy
      // wherever the reader is, and keeps p2, since absence from the answer removes nothing.
      answer = page([post('n1'), { ...post('p1'), caption: 'правка' }]);
      await vi.advanceTimersByTimeAsync(6000);
      expect(model.posts.map((p) => p['id'])).toEqual(ids);
      expect(model.posts.find((p) => p['id'] === 'p1')?.['caption']).toBe('правка');
      expect(model.newCount).toBe(count);
      model.dispose();
    },
  );

  it('counts the banner afresh at every check and never while the feed is not the visible section', async () => {
    let answer = page([post('p1')]);
    const { model, calls } = feed({ 'GET feed?': () => answer });
    model.measureScrollWith(() => 300);
    await model.start();
    answer = page([post('n1'), post('n2'), post('p1')]);
    await model.checkNew();
    // The first check counted n1 and n2 without adding them to the list. This answer has one post
    // not shown, n3, so the count becomes 1 and not 3.
    answer = page([post('n3'), post('p1')]);
    await model.checkNew();
    expect(model.newCount).toBe(1);
    model.setActive(false);
    const before = calls.length;
    await model.autoRefresh.refreshAutomatically();
    expect(calls.length).toBe(before);
    model.dispose();
  });

  it('asks for the next page with the encoded cursor and the trailing "&", adding only posts not shown', async () => {
    // The cursor 'a b' is form-encoded as 'a+b', and the '&' stays even though no 'saved=1'
    // follows it. The second reply may omit `as_of` and `preferences`, which only a first page
    // must have. p2 comes twice and is kept once.
    const { model, paths } = feed({
      'GET feed?': page([post('p1'), post('p2')], 'a b'),
      'GET feed?cursor=a+b&': { json: { posts: [post('p2'), post('p3')], cursor: null } },
    });
    await model.start();
    await model.load(true);
    expect(paths()).toContain('GET feed?cursor=a+b&');
    expect(model.posts.map((p) => p['id'])).toEqual(['p1', 'p2', 'p3']);
    expect(model.cursor).toBeNull();
    model.dispose();
  });

  it('asks a new reader for interests after every first page, never after a next page, and saves the answer', async () => {
    // These preferences lack `initialized`, which is what opens the dialog, and lack `interests`,
    // which reaches it as an empty selection.
    const fresh = {
      json: { ...page([post('p1')], 'c').json, preferences: { topics: ['Мебель', 'Стройка'] } },
    };
    // The typed text splits at its commas into three pieces. The blank middle one is dropped after
    // trimming, so the answer is the picked chip followed by two typed words.
    const chooseInterests = vi.fn(async (): Promise<string[] | null> =>
      chosenInterests(['Стройка'], ' окна, ,двери '),
    );
    const { model, calls } = feed(
      {
        'GET feed?': fresh,
        'GET feed?cursor=c&': { json: { posts: [], cursor: null } },
        'POST feed/preferences': { json: { initialized: true, interests: ['Стройка', 'окна', 'двери'] } },
      },
      chooseInterests,
    );
    await model.start();
    expect(chooseInterests).toHaveBeenCalledWith(['Мебель', 'Стройка'], []);
    expect(calls.at(-1)?.body).toEqual({ interests: ['Стройка', 'окна', 'двери'] });
    await model.load(true);
    expect(chooseInterests).toHaveBeenCalledTimes(1);
    model.dispose();
  });

  it('drops every post of a hidden object, but only the one post that was not interesting', async () => {
    const { model } = feed({ 'GET feed?': page([post('a1', 'A'), post('b1', 'B'), post('a2', 'A')]) });
    await model.start();
    model.removeHidden({ ...post('b1', 'B'), _hidden: true });
    expect(model.posts.map((p) => p['id'])).toEqual(['a1', 'a2']);
    // With `_hideObject` set, posts are matched by `object_id`, so a2 goes along with a1.
    model.removeHidden({ ...post('a1', 'A'), _hidden: true, _hideObject: true });
    expect(model.posts).toEqual([]);
    model.dispose();
  });

  it('counts a first page without "as_of" as a failed load and keeps what it showed', async () => {
    let answer: Reply = page([post('p1')]);
    const { model } = feed({ 'GET feed?': () => answer });
    await model.start();
    // load() checks `as_of` before it clears the list, so the throw leaves p1 in place and only
    // `error` changes.
    answer = { json: { posts: [], preferences: {} } };
    await model.load();
    expect(model.error).toBe('Не удалось выполнить действие. Повторите позже.');
    expect(model.posts.map((p) => p['id'])).toEqual(['p1']);
    model.dispose();
  });
});
