/*
 * Checks how the API client remembers GET answers by their ETag, seen through the If-None-Match
 * value of each recorded call. The fake service plays the server's side, giving tagged answers,
 * 304, refusals or untagged answers. The tests cover copying, what makes the client forget, and
 * how many paths it keeps.
 */
import { describe, expect, it } from 'vitest';
import { fakeService, type Call } from '../testing/fakeService';

const FEED = { posts: [{ id: 'p1', liked: false, like_count: 2 }], cursor: 'c1' };

/** "GET feed" answers the feed with a tag, and 304 to that tag. */
function taggedFeed() {
  // The quotes belong to the tag, so the client has to send it back unchanged to get the 304.
  return fakeService({
    'GET feed': (call: Call) =>
      call.ifNoneMatch === '"v1"'
        ? { status: 304, json: null, headers: { ETag: '"v1"' } }
        : { json: FEED, headers: { ETag: '"v1"' } },
  });
}

describe('remembered GET answers', () => {
  it('sends the tag of the last answer, and a 304 gives that answer again, a fresh copy each time', async () => {
    const service = taggedFeed();
    service.api.token = 't1';
    const first = await service.api.request('feed');
    // A screen patches its copy in place (the social overlay does): the next answer is still the service's.
    service.api.social.lastPostId = 'p1';
    service.api.social.lastChange = { liked: true, like_count: 3 };
    // The patch really changes the first answer. If the client had handed out its remembered
    // object, the comparison with FEED below would fail.
    expect(service.api.social.apply((first['posts'] as never[])[0]!)).toBe(true);
    const second = await service.api.request('feed');
    expect(service.calls.map((call) => call.ifNoneMatch)).toEqual([null, '"v1"']);
    expect(second).toEqual(FEED);
    expect(await service.api.request('feed')).toEqual(FEED);
  });

  // Each case changes the session in another way; afterwards the same path must be asked for as if
  // for the first time.
  it.each([
    ['the token changes', (service: ReturnType<typeof taggedFeed>) => void (service.api.token = 't2')],
    ['the session ends', (service: ReturnType<typeof taggedFeed>) => service.api._invalidate()],
    [
      'a sign-in adopts a new token',
      (service: ReturnType<typeof taggedFeed>) => service.api._accept({ token: 't2' }),
    ],
  ])('sends no tag after %s', async (_case, change) => {
    const service = taggedFeed();
    service.api.token = 't1';
    await service.api.request('feed');
    await change(service);
    await service.api.request('feed');
    // The second token is read from the service because it differs between the cases; the missing
    // tag is what they share.
    expect(service.calls.map((call) => [call.token, call.ifNoneMatch])).toEqual([
      ['t1', null],
      [service.api.token, null],
    ]);
  });

  it('forgets a path whose answer came without a tag or as a refusal', async () => {
    let reply: () => { status?: number; json: unknown; headers?: Record<string, string> } = () => ({
      json: FEED,
      headers: { ETag: '"v1"' },
    });
    // The route calls the current reply, so reassigning the variable changes the next answer.
    const service = fakeService({ 'GET feed': () => reply() });
    service.api.token = 't1';
    await service.api.request('feed');
    reply = () => ({ status: 404, json: { error: 'not_found' } });
    await expect(service.api.request('feed')).rejects.toThrow();
    reply = () => ({ json: FEED, headers: { ETag: '"v1"' } });
    await service.api.request('feed');
    reply = () => ({ json: FEED });
    await service.api.request('feed');
    await service.api.request('feed');
    // The second call sends the tag and is refused, so the third has none. The third answer brings
    // the tag back, the fourth call sends it and gets an untagged answer, and the fifth again has
    // none.
    expect(service.calls.map((call) => call.ifNoneMatch)).toEqual([null, '"v1"', null, '"v1"', null]);
  });

  it('keeps the last 100 paths', async () => {
    const service = fakeService();
    // Pages 0 to 100 are 101 paths, one more than is kept, so page 0 is the one pushed out.
    for (let page = 0; page <= 100; page++)
      service.routes[`GET feed?page=${page}`] = { json: FEED, headers: { ETag: `"${page}"` } };
    for (let page = 0; page <= 100; page++) await service.api.request(`feed?page=${page}`);
    // Page 1 is asked for first, because storing page 0 again could push out another old path.
    await service.api.request('feed?page=1');
    await service.api.request('feed?page=0');
    expect(service.calls.slice(-2).map((call) => call.ifNoneMatch)).toEqual(['"1"', null]);
  });
});
