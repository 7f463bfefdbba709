/*
 * Checks what ObjectFollow writes into the object record it was given, since that record is its
 * only store of the follow state. Changes reach the record in two ways: from the answer to its own
 * toggle(), and from the `social` overlay of the api it shares with other instances. dispose()
 * ends the overlay subscription.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../core/json';
import { deferred, fakeService, type Reply } from '../testing/fakeService';
import { ObjectFollow } from './objectFollow';

describe('ObjectFollow', () => {
  it('drops a second tap while busy and writes the answer; an absent count keeps the old one', async () => {
    // Holding the reply keeps the first request in flight, so the second toggle() meets `busy` and
    // returns without a call.
    const held = deferred<{ json: unknown }>();
    let reply: Reply = held.promise;
    const { api, calls } = fakeService({ 'POST feed/objects/o1/follow': () => reply });
    const object: JsonObject = { id: 'o1', following: false, follower_count: 4 };
    const follow = new ObjectFollow(api, object, vi.fn());
    const first = follow.toggle();
    void follow.toggle();
    expect(follow.busy).toBe(true);
    held.resolve({ json: { enabled: true, follower_count: 5 } });
    await first;
    expect([calls.length, calls[0]?.body, object, follow.busy]).toEqual([
      1,
      { enabled: true },
      { id: 'o1', following: true, follower_count: 5 },
      false,
    ]);
    // An empty answer makes `following` fall back to the value sent, here false because it was
    // true. The count is written only when its key is present, so 5 stays.
    reply = { json: {} };
    await follow.toggle();
    expect(object).toEqual({ id: 'o1', following: false, follower_count: 5 });
    follow.dispose();
  });

  it('shows a refusal as a message and changes nothing', async () => {
    const { api } = fakeService({
      'POST feed/objects/o1/follow': { status: 404, json: { error: 'object_not_found' } },
    });
    const notify = vi.fn();
    const object: JsonObject = { id: 'o1', following: false, follower_count: 4 };
    const follow = new ObjectFollow(api, object, notify);
    await follow.toggle();
    expect(notify).toHaveBeenCalledWith(expect.any(String));
    // The record is written only after a successful answer, so a refusal has nothing to roll back,
    // and `busy` is still cleared.
    expect([object, follow.busy]).toEqual([{ id: 'o1', following: false, follower_count: 4 }, false]);
    follow.dispose();
  });

  it('takes a follow of the same object made on another screen, and ignores other objects', async () => {
    const { api } = fakeService({
      'POST feed/objects/o1/follow': { json: { enabled: true, follower_count: 9 } },
      'POST feed/objects/o2/follow': { json: { enabled: true, follower_count: 1 } },
    });
    const mine: JsonObject = { id: 'o1', following: false };
    // Two records of one object on one api: toggle() writes directly only to its own, so `mine`
    // can change only through the shared overlay.
    const other = new ObjectFollow(api, { id: 'o1', following: false }, vi.fn());
    const follow = new ObjectFollow(api, mine, vi.fn());
    await other.toggle();
    expect(mine).toEqual({ id: 'o1', following: true, follower_count: 9 });
    // This moves the overlay's last object to o2, which the o1 instance compares with its own id
    // and skips.
    await api.request('feed/objects/o2/follow', { enabled: true });
    expect(mine).toEqual({ id: 'o1', following: true, follower_count: 9 });
    follow.dispose();
    other.dispose();
  });
});
