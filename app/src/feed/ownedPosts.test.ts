/*
 * Exercises OwnedPosts on a fake clock, because start() sets an interval that reloads the list
 * only while some post is preparing. The dialogs are replaced by immediate answers. Requests are
 * judged by their recorded paths, the first of them being the load made by start().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { fakeService } from '../testing/fakeService';
import { OwnedPosts } from './ownedPosts';

// Must be in place before start(), or the polling interval would run on the real clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const object = { id: 'o1', name: 'Кофейня «Бета»' };

/**
 * Each load takes the next list; the last one is never removed and answers all later loads.
 */
function owned(lists: JsonObject[][]) {
  const service = fakeService({
    'GET feed/objects/o1/posts': () => ({ json: { posts: lists.length > 1 ? lists.shift() : lists[0] } }),
    'POST media/assets/m2': { json: { asset: { id: 'm2', status: 'processing' } } },
    'POST media/assets/c1': { status: 409, json: { error: 'media_not_ready' } },
  });
  const page = new OwnedPosts({
    api: service.api,
    object,
    ui: { confirm: async () => true, compose: async () => undefined, editPost: async () => undefined },
  });
  const loads = () => service.paths().filter((path) => path === 'GET feed/objects/o1/posts').length;
  return { service, page, loads };
}

describe('OwnedPosts', () => {
  it('reloads every 8 s while a post is preparing and stops once none is', async () => {
    const { page, loads } = owned([
      [{ id: 'p1', status: 'preparing' }],
      [{ id: 'p1', status: 'preparing' }],
      [{ id: 'p1', status: 'published' }],
    ]);
    await page.start();
    await vi.advanceTimersByTimeAsync(7999);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(8000);
    // One load from start() and one each at 8 and 16 s make three; the third brings the published
    // post.
    expect([loads(), page.preparing]).toEqual([3, false]);
    // The interval goes on ticking, five times in these 40 s, but each tick finds nothing
    // preparing and sends no request.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(loads()).toBe(3);
    page.dispose();
  });

  it('retries the failed files and cover one after the other, and stops at the first refusal', async () => {
    const failed = {
      id: 'p1',
      status: 'failed',
      media: [
        { id: 'm1', status: 'ready' },
        { id: 'm2', status: 'failed' },
      ],
      cover_asset: { id: 'c1', status: 'failed' },
    };
    const { page, service } = owned([[failed]]);
    await page.start();
    await page.retry(page.posts[0]!);
    // m1 is ready and is skipped. The refusal of c1 leaves the loop by an exception, so the reload
    // that ends a successful retry is missing here.
    expect(service.paths().slice(1)).toEqual(['POST media/assets/m2', 'POST media/assets/c1']);
    expect(service.calls[1]!.body).toEqual({ action: 'retry' });
    expect(page.error).toBe('Файл ещё не готов. Прежняя публикация не изменена; повторите после обработки.');
    page.dispose();
  });
});
