/*
 * Exercises the posts of an object through the service's HTTP routes: creating, editing, deleting,
 * listing and paging them, with the roles allowed to do so. Each test starts its own service,
 * uploads generated files as assets and then refers to them by id in posts. The store is called
 * directly only for states an ordinary upload would not leave behind, such as a failed or forever
 * unprepared file. Several tests send competing or repeated requests to pin down which one wins
 * and what a retry gets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { insertAsset, markFailed, newAssetId } from '../media/store.js';
import { movie, picture } from '../media/testFiles.js';
import { testService, type TestService } from '../media/testService.js';

/**
 * Assigned at the start of each test and used by the helpers below, so a helper works only after
 * `testService` has resolved. The optional call in `afterEach` covers a first test that failed
 * before the assignment.
 */
let service: TestService;
afterEach(() => service?.close());

type Json = Record<string, unknown>;

/** An uploaded asset of the object, prepared to its end unless `wait` is false. */
async function asset(
  token: string,
  objectId: string,
  purpose: string,
  bytes: Buffer,
  wait = true,
): Promise<string> {
  const answer = await service.upload(token, { object_id: objectId, purpose }, bytes);
  const id = (answer.body.asset as { id: string }).id;
  // Without this wait the returned id may still be in preparation, which only some tests want.
  if (wait) await service.settle(token, id);
  return id;
}

/** An asset that stays in preparation: nothing queues it. */
async function processingAsset(objectId: string, purpose: 'photo' | 'video'): Promise<string> {
  // The asset row needs an owner, so the object's owner is looked up; the non-null assertion
  // relies on the object having one.
  const ownerId = (await service.ctx.db.get<{ user_id: string }>(
    "SELECT user_id FROM object_members WHERE object_id = ? AND role = 'owner'",
    objectId,
  ))!.user_id;
  return (
    await insertAsset(
      service.ctx.db,
      newAssetId(),
      { ownerId, objectId, purpose, productId: null, byteSize: 1 },
      Date.now(),
    )
  ).id;
}

const square = () => picture('jpeg', 300, 300);

/**
 * `body` is spread last, so a case names only the fields it cares about and overrides the blanks.
 * The status is not checked here, because many callers expect a refusal.
 */
async function newPost(token: string, objectId: string, body: Json) {
  return service.post(token, `feed/objects/${objectId}/posts`, {
    caption: '',
    tags: '',
    service: '',
    product_id: null,
    cover_id: null,
    ...body,
  });
}

describe('posts of an object', () => {
  it('creates a photo post for the owner or a manager and refuses everyone else', async () => {
    service = await testService();
    const shop = await service.object('shop', ['manager', 'stock', 'viewer']);
    const stranger = await service.user('stranger');
    const photo = await asset(shop.tokens.owner, shop.id, 'photo', await square());
    // Members without the right role get 403, while someone outside the object gets 404, which
    // does not confirm that the object exists.
    const refusals: Array<[string, number, string]> = [
      [shop.tokens.stock, 403, 'forbidden'],
      [shop.tokens.viewer, 403, 'forbidden'],
      [stranger.token, 404, 'object_not_found'],
    ];
    for (const [token, status, error] of refusals) {
      const answer = await newPost(token, shop.id, { media_ids: [photo] });
      expect([answer.status, answer.body.error]).toEqual([status, error]);
    }
    // The refused attempts above named this same photo, so success here also shows that none of
    // them claimed it.
    const created = await newPost(shop.tokens.manager, shop.id, {
      caption: 'Новое поступление',
      tags: 'Стройматериалы, цемент',
      media_ids: [photo],
      product_id: shop.productId,
    });
    expect(created.status).toBe(200);
    const post = created.body.post as Json;
    expect(post).toMatchObject({ status: 'published', caption: 'Новое поступление', like_count: 0 });
    const media = post.media as Json[];
    expect(media[0]).toMatchObject({ id: photo, purpose: 'photo', status: 'ready' });
    expect(String(media[0]!.url)).toMatch(/^media\/public\/[\w-]{32}\.jpg$/);
    // The null token fetches the poster without signing in, as the public path promises.
    expect((await service.get(null, String(media[0]!.poster_url))).statusCode).toBe(200);

    const listed = (await service.get(shop.tokens.owner, `feed/objects/${shop.id}/posts`)).json()
      .posts as Json[];
    expect(listed.map((row) => row.id)).toEqual([post.id]);
  });

  it('refuses foreign, unknown, failed and mixed files with their codes', async () => {
    service = await testService();
    const shop = await service.object();
    const other = await service.object();
    const token = shop.tokens.owner;
    const mine = await asset(token, shop.id, 'photo', await square());
    const foreign = await asset(other.tokens.owner, other.id, 'photo', await square());
    const video = await asset(token, shop.id, 'video', movie({ seconds: 5, width: 360, height: 640 }));
    const cover = await asset(token, shop.id, 'cover', await picture('jpeg', 180, 320));
    const failed = await asset(token, shop.id, 'photo', await square());
    // The file was prepared properly and is marked failed by hand afterwards, so its refusal comes
    // from the stored status and not from bad bytes.
    await markFailed(service.ctx.db, failed, 'photo_decode_failed', Date.now());
    // Each of the six photos is acceptable alone; only their number is left as a ground for
    // refusal.
    const six = await Promise.all(
      Array.from({ length: 6 }, async () => asset(token, shop.id, 'photo', await square())),
    );
    // Each row breaks one rule: an empty list, another object's file, an unknown id, a failed
    // file, a duplicate, a photo mixed with a video, too many files, a cover on a photo post, a
    // cover used as a photo. The text rows try 2001 characters, a NUL and an invisible direction
    // control (U+2066); the last names another object's product.
    const cases: Array<[Json, string]> = [
      [{ media_ids: [] }, 'invalid_media'],
      [{ media_ids: [foreign] }, 'invalid_media'],
      [{ media_ids: ['missing'] }, 'invalid_media'],
      [{ media_ids: [failed] }, 'invalid_media'],
      [{ media_ids: [mine, mine] }, 'invalid_media'],
      [{ media_ids: [mine, video] }, 'invalid_media'],
      [{ media_ids: six }, 'invalid_media'],
      [{ media_ids: [mine], cover_id: cover }, 'invalid_media'],
      [{ media_ids: [cover] }, 'invalid_media'],
      [{ media_ids: [mine], caption: 'x'.repeat(2001) }, 'invalid_text'],
      [{ media_ids: [mine], caption: 'Скидки\u0000' }, 'invalid_text'],
      [{ media_ids: [mine], tags: 'мебель\u2066' }, 'invalid_text'],
      [{ media_ids: [mine], product_id: other.productId }, 'product_not_found'],
    ];
    for (const [body, error] of cases) expect((await newPost(token, shop.id, body)).body.error).toBe(error);

    // The video and the cover both appeared in refused requests above and are still free to use.
    const withVideo = await newPost(token, shop.id, { media_ids: [video], cover_id: cover });
    const post = withVideo.body.post as Json;
    const media = (post.media as Json[])[0]!;
    // The video shows its cover until it plays.
    expect(media.poster_url).toMatch(/^media\/public\/[\w-]{32}\.jpg$/);
    expect(post.cover_asset).toEqual({ id: cover, status: 'ready' });
    // The caption differs on purpose: an identical request would count as a repeat and get the
    // existing post back, as a later test shows.
    const again = await newPost(token, shop.id, { media_ids: [video], caption: 'другой' });
    expect(again.body.error).toBe('media_already_used');
  });

  it('keeps a post preparing until its files are ready and marks it failed when one fails', async () => {
    service = await testService({ mediaConcurrency: 1 });
    const shop = await service.object();
    const token = shop.tokens.owner;
    // The last argument skips the wait, so the post is created from a file whose preparation may
    // not have finished.
    const pending = await asset(token, shop.id, 'photo', await square(), false);
    const created = await newPost(token, shop.id, { media_ids: [pending] });
    expect(created.status).toBe(200);
    const postId = (created.body.post as Json).id as string;
    // Nothing is sent for the post between creation and this wait; it becomes published through
    // its file alone.
    await service.settle(token, pending);
    const ready = (await service.get(token, `feed/objects/${shop.id}/posts`)).json().posts[0];
    expect(ready.status).toBe('published');

    // A video without a cover gets a still of its first frame (or a plain one without ffmpeg).
    const video = await asset(token, shop.id, 'video', movie({ seconds: 5, width: 360, height: 640 }));
    const videoPost = (await newPost(token, shop.id, { media_ids: [video] })).body.post as Json;
    const poster = String((videoPost.media as Json[])[0]!.poster_url);
    expect(poster).toMatch(/-poster\.jpg$/);
    expect((await service.get(null, poster)).statusCode).toBe(200);

    // The post is already published at this point, so this checks that a later failure of its file
    // changes its status too.
    await markFailed(service.ctx.db, pending, 'photo_decode_failed', Date.now());
    const failed = (await service.get(token, `feed/posts/${postId}/public`)).json().post;
    expect(failed.status).toBe('failed');
    // The owner still sees the failed post with its status, but another user is told it does not
    // exist.
    const reader = await service.user('reader');
    expect((await service.get(reader.token, `feed/posts/${postId}/public`)).json().error).toBe(
      'post_not_found',
    );
  });

  it('lets one of two editors at the same revision win; the other gets post_changed', async () => {
    service = await testService();
    const shop = await service.object('shop', ['manager']);
    const photo = await asset(shop.tokens.owner, shop.id, 'photo', await square());
    const post = (await newPost(shop.tokens.owner, shop.id, { media_ids: [photo], caption: 'было' })).body
      .post as Json;
    // Both edits carry the `updated_at` read at creation, so they claim the same revision and at
    // most one can match it.
    const edit = (token: string, caption: string) =>
      service.post(token, `feed/posts/${String(post.id)}`, {
        caption,
        tags: '',
        service: '',
        expected_updated_at: post.updated_at,
      });
    const answers = await Promise.all([
      edit(shop.tokens.owner, 'владелец'),
      edit(shop.tokens.manager, 'управляющий'),
    ]);
    // Either editor may win, so the statuses are sorted before comparing and the winner and loser
    // are looked up by status.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const loser = answers.find((answer) => answer.status === 409)!;
    expect(loser.body.error).toBe('post_changed');
    const winner = answers.find((answer) => answer.status === 200)!.body.post as Json;
    // Strictly greater, because an unchanged stamp would let the losing revision match again.
    expect(winner.updated_at as number).toBeGreaterThan(post.updated_at as number);
    // The winner's own change sent again after a lost answer is answered, not refused.
    const repeat = await edit(shop.tokens.owner, String(winner.caption));
    // The repeat still carries the old `expected_updated_at` and is sent by the owner even if the
    // manager won: matching content is what gets it accepted.
    expect(repeat.status).toBe(200);
  });

  it('gives one asset sent in two posts at once to exactly one of them', async () => {
    service = await testService();
    const shop = await service.object();
    const photo = await asset(shop.tokens.owner, shop.id, 'photo', await square());
    // The captions differ so that the two requests are rivals and not repeats of one another.
    const answers = await Promise.all(
      ['первый', 'второй'].map((caption) =>
        newPost(shop.tokens.owner, shop.id, { media_ids: [photo], caption }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    expect(answers.find((answer) => answer.status === 409)!.body.error).toBe('media_already_used');
    // The same request repeated after a lost answer gets the post it made.
    const winner = answers.find((answer) => answer.status === 200)!;
    // Which caption won is not fixed, so it is taken from the answer; the repeat must match the
    // winning request to get the same post id.
    const caption = (winner.body.post as Json).caption;
    const repeat = await newPost(shop.tokens.owner, shop.id, { media_ids: [photo], caption });
    expect((repeat.body.post as Json).id).toBe((winner.body.post as Json).id);
  });

  it('edits files only with ready ones, keeping the published post until then', async () => {
    service = await testService();
    const shop = await service.object();
    const token = shop.tokens.owner;
    const first = await asset(token, shop.id, 'photo', await square());
    const post = (await newPost(token, shop.id, { media_ids: [first] })).body.post as Json;
    const path = `feed/posts/${String(post.id)}`;
    // Inserted straight into the store, so it cannot become ready while the test runs and the
    // refusal below does not depend on timing.
    const waiting = await processingAsset(shop.id, 'video');
    const early = await service.post(token, path, {
      caption: '',
      tags: '',
      service: '',
      media_ids: [waiting],
    });
    expect(early.body.error).toBe('media_not_ready');
    // The refused edit must leave the old photo in place, not an empty or half-changed post.
    expect((await service.get(token, path + '/public')).json().post.media[0].id).toBe(first);
    const slow = await asset(token, shop.id, 'video', movie({ seconds: 5, width: 360, height: 640 }));
    const cover = await asset(token, shop.id, 'cover', await picture('jpeg', 180, 320));
    // No `expected_updated_at` is sent here, so the edit goes through without a revision to
    // compare.
    const replaced = await service.post(token, path, {
      caption: 'видео',
      tags: '',
      service: '',
      media_ids: [slow],
      cover_id: cover,
    });
    expect(replaced.status).toBe(200);
    const edited = replaced.body.post as Json;
    // The new list replaces the old one whole: the video stands alone, where photo and video
    // together would be an invalid mix.
    expect((edited.media as Json[]).map((item) => item.purpose)).toEqual(['video']);
    // The photo it replaced is free for another post.
    expect((await newPost(token, shop.id, { media_ids: [first] })).status).toBe(200);
  });

  it('removes a post for its object staff only, and a removed post leaves every list', async () => {
    service = await testService();
    const shop = await service.object('shop', ['stock']);
    const photo = await asset(shop.tokens.owner, shop.id, 'photo', await square());
    const post = (await newPost(shop.tokens.owner, shop.id, { media_ids: [photo] })).body.post as Json;
    const path = `feed/posts/${String(post.id)}`;
    // Stock staff belong to the object, yet may not delete; the post must survive this for the
    // owner's delete to mean anything.
    expect((await service.post(shop.tokens.stock, path, { action: 'delete' })).body.error).toBe('forbidden');
    expect((await service.post(shop.tokens.owner, path, { action: 'delete' })).body).toEqual({
      deleted: true,
      id: post.id,
    });
    // Deleting again answers 200, so an app that lost the first answer can simply repeat the
    // request.
    expect((await service.post(shop.tokens.owner, path, { action: 'delete' })).status).toBe(200);
    expect((await service.get(shop.tokens.owner, `feed/objects/${shop.id}/posts`)).json().posts).toEqual([]);
    expect(
      (await service.get(shop.tokens.owner, 'feed/cabinet?object_id=&sort=recent')).json().posts,
    ).toEqual([]);
  });

  it('pages the cabinet by date and by views with a signed cursor', async () => {
    // The service reads the time through a closure over this variable, so raising `now` moves its
    // clock without waiting.
    let now = Date.parse('2026-12-01T08:00:00Z');
    service = await testService({}, { clock: () => now });
    const shop = await service.object('shop', ['viewer']);
    const photos: string[] = [];
    // One photo per post, since an asset can belong to only one post at a time.
    for (let index = 0; index < 25; index += 1)
      photos.push(await asset(shop.tokens.owner, shop.id, 'photo', await square()));
    const posts: Json[] = [];
    for (const photo of photos) {
      // Posts are a second apart, so no two share a creation time and the order by date has a
      // single right answer.
      now += 1000;
      posts.push((await newPost(shop.tokens.owner, shop.id, { media_ids: [photo] })).body.post as Json);
    }
    const reader = await service.user('reader');
    // The fourth oldest of 25 is at neither end by date, so finding it first later can only come
    // from its view.
    const viewed = posts[3]!;
    await service.post(reader.token, 'feed/signal', {
      post_id: viewed.id,
      action: 'view',
      kind: 'photo',
      duration_ms: 2000,
      visible_fraction: 0.66,
    });
    // Follows the cursor from page to page until the service returns none, collecting ids in the
    // order served. Repeats are kept, so the exact comparison for "recent" would expose a post
    // served twice.
    const walk = async (sort: string) => {
      const seen: string[] = [];
      let cursor: string | null = null;
      do {
        const query: string = `feed/cabinet?object_id=${shop.id}&sort=${sort}${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`;
        const page = (await service.get(shop.tokens.owner, query)).json();
        seen.push(...(page.posts as Json[]).map((row) => String(row.id)));
        cursor = page.cursor as string | null;
      } while (cursor);
      return seen;
    };
    const recent = await walk('recent');
    expect(recent).toEqual(posts.map((row) => row.id).reverse());
    const byViews = await walk('views');
    expect(byViews[0]).toBe(viewed.id);
    // The other 24 posts have no views and tie, so only their presence is checked: 25 distinct ids
    // mean none was lost between pages.
    expect(new Set(byViews).size).toBe(25);

    const first = (await service.get(shop.tokens.owner, `feed/cabinet?object_id=&sort=recent`)).json();
    expect(first.objects).toEqual([expect.objectContaining({ id: shop.id })]);
    const cursor = String(first.cursor);
    // The last two characters belong to the signature after the dot, so the payload stays intact
    // and the length unchanged; only the signature comparison can refuse it.
    const tampered = `${cursor.slice(0, -2)}xx`;
    expect(
      (await service.get(shop.tokens.owner, `feed/cabinet?object_id=&sort=recent&cursor=${tampered}`)).json()
        .error,
    ).toBe('feed_cursor_expired');
    // One minute past the 30 minutes a cursor lives. The untouched cursor is sent this time, so
    // its age is the only reason to refuse it.
    now += 31 * 60_000;
    expect(
      (
        await service.get(
          shop.tokens.owner,
          `feed/cabinet?object_id=&sort=recent&cursor=${encodeURIComponent(cursor)}`,
        )
      ).json().error,
    ).toBe('feed_cursor_expired');
    // A viewer belongs to the object but is still refused its cabinet.
    expect(
      (await service.get(shop.tokens.viewer, `feed/cabinet?object_id=${shop.id}&sort=recent`)).json().error,
    ).toBe('forbidden');
  });
});
