/*
 * Drives PersonalCabinet through its public methods against a table of scripted replies and checks
 * both the requests it sends and the posts it ends up holding. Each test builds its page with the
 * helper below, calls `start` for the first load, then moves fake time or changes a filter to set
 * loads, timed refreshes and actions against each other. Replies held back by `deferred` keep a
 * request open, so the state in the middle of an operation can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { FakeLifecycle } from '../platform/fakePlatform';
import { deferred, fakeService, type Handler, type Reply } from '../testing/fakeService';
import { cabinetStatusLine, canOpen, PersonalCabinet } from './personalCabinet';
import type { Question } from './postEditor';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const objects = [
  { id: 'o1', name: 'Кофейня «Бета»' },
  { id: 'o 2', name: 'Склад' },
];
const post = (id: string, fields: JsonObject = {}): JsonObject => ({
  id,
  object_id: 'o1',
  object: objects[0]!,
  status: 'published',
  caption: id,
  media: [],
  view_count: 1,
  ...fields,
});

/**
 * Replies to `confirm` are taken from `answers` in order and the questions are kept in `asked`.
 * Once the list is used up the answer is false, which makes `remove` stop before it sends
 * anything.
 */
function cabinet(routes: Record<string, Handler | Reply>, answers: boolean[] = []) {
  const service = fakeService(routes);
  const asked: Question[] = [];
  const page = new PersonalCabinet({
    api: service.api,
    lifecycle: new FakeLifecycle(),
    ui: {
      confirm: async (question) => {
        asked.push(question);
        return answers.shift() ?? false;
      },
      editPost: async () => undefined,
      openPost: async () => undefined,
    },
  });
  return { service, page, asked };
}

/**
 * `pagePath` writes both parameters even before anything is chosen and leaves out `cursor` while
 * it is null, so the first load and every timed refresh under the initial filter share this key.
 */
const first = 'GET feed/cabinet?object_id=&sort=recent';

describe('PersonalCabinet', () => {
  it('asks the next page with the object, then the sort, then the encoded cursor', async () => {
    const { service, page } = cabinet({
      [first]: { json: { posts: [post('a')], objects, cursor: null } },
      'GET feed/cabinet?object_id=o%202&sort=views': {
        json: { posts: [post('b')], objects, cursor: 'k=1/2' },
      },
      'GET feed/cabinet?object_id=o%202&sort=views&cursor=k%3D1%2F2': {
        json: { posts: [post('b'), post('c')], objects, cursor: null },
      },
    });
    await page.start();
    await page.chooseObject('o 2');
    await page.chooseSort('views');
    await page.load(true);
    expect(service.paths().at(-1)).toBe('GET feed/cabinet?object_id=o%202&sort=views&cursor=k%3D1%2F2');
    // The second page repeats `b`. `load(true)` skips ids it already holds, so only `c` is
    // appended, and the null cursor replaces `k=1/2`.
    expect([page.posts.map((p) => p['id']), page.cursor]).toEqual([['b', 'c'], null]);
    page.dispose();
  });

  it('refreshes every 6 s: new posts on top, shown ones replaced in place, the cursor kept', async () => {
    const answers = [
      { posts: [post('a'), post('b')], objects, cursor: 'next' },
      { posts: [post('n'), post('a', { view_count: 9 })], objects, cursor: null },
    ];
    const { page } = cabinet({ [first]: () => ({ json: answers.shift() }) });
    await page.start();
    await vi.advanceTimersByTimeAsync(6000);
    // `n` was not shown before and goes on top, `a` is swapped for its copy with 9 views, and `b`,
    // missing from the fresh page, keeps its place.
    expect(page.posts.map((p) => [p['id'], p['view_count']])).toEqual([
      ['n', 1],
      ['a', 9],
      ['b', 1],
    ]);
    // The refresh answered with a null cursor, but it rereads only the first page; taking that
    // cursor over would cut off the older pages.
    expect(page.cursor).toBe('next');
    page.dispose();
  });

  it('drops a refresh that a filter change overtook', async () => {
    const late = deferred<{ json: unknown }>();
    let calls = 0;
    const { page } = cabinet({
      // The first call serves `start`; the second is the timed refresh, which stays open until
      // `late` resolves.
      [first]: () => (++calls === 1 ? { json: { posts: [post('a')], objects, cursor: null } } : late.promise),
      'GET feed/cabinet?object_id=o1&sort=recent': { json: { posts: [post('x')], objects, cursor: null } },
    });
    await page.start();
    await vi.advanceTimersByTimeAsync(6000);
    // A refresh does not set `loading`, so the filter can change while one is still waiting.
    await page.chooseObject('o1');
    late.resolve({ json: { posts: [post('stale')], objects, cursor: null } });
    await vi.advanceTimersByTimeAsync(0);
    expect(page.posts.map((p) => p['id'])).toEqual(['x']);
    page.dispose();
  });

  it('withdraws a repost after "Снять репост?" and drops it at once through the overlay', async () => {
    const reload = deferred<{ json: unknown }>();
    let calls = 0;
    const repost = post('r', { origin_id: 'src', origin_object: null, origin_available: false });
    const { page, asked, service } = cabinet(
      {
        [first]: () =>
          ++calls === 1 ? { json: { posts: [post('a'), repost], objects, cursor: null } } : reload.promise,
        'POST feed/posts/r': { json: { deleted: true, id: 'r' } },
      },
      [true],
    );
    await page.start();
    expect([cabinetStatusLine(repost), canOpen(repost)]).toEqual(['Репост · источник недоступен', false]);
    const removing = page.remove(page.posts[1]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked.map((question) => question.title)).toEqual(['Снять репост?']);
    expect(service.calls.find((call) => call.method === 'POST')?.body).toEqual({ action: 'delete' });
    // The reload is still unanswered here, so the repost can only have gone through
    // `socialChanged`, which filters out posts marked `_deleted`.
    expect([page.posts.map((p) => p['id']), page.loading]).toEqual([['a'], true]);
    reload.resolve({ json: { posts: [post('a')], objects, cursor: null } });
    await removing;
    page.dispose();
  });
});
