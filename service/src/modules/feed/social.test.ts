/*
 * Exercises the feed over its HTTP routes, from publishing and paging to reactions, views,
 * comments, reposts and what public answers contain. Each test starts its own service and puts it
 * in the shared variable, which the helpers read, so that assignment must come before any call to
 * readyPhoto, publish or feedWalk. A hook closes the service after each test. Most checks compare
 * answers seen by different users, since roles and viewers decide what is returned.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../../db/testDatabase.js';
import { createProduct, updateObject } from '../business/store.js';
import { insertAsset, markReady, newAssetId } from '../media/store.js';
import { testService, type TestService } from '../media/testService.js';

let service: TestService;
// The optional call covers a first test that fails before any service was assigned.
afterEach(() => service?.close());

type Json = Record<string, unknown>;

/** A ready photo asset of the object without a file: enough for the records of a post. */
async function readyPhoto(objectId: string): Promise<string> {
  // Assets are written straight to the store, so the owner's id has to be looked up from the
  // object's members instead of coming from a login.
  const db = service.ctx.db;
  const ownerId = (await db.get<{ user_id: string }>(
    "SELECT user_id FROM object_members WHERE object_id = ? AND role = 'owner'",
    objectId,
  ))!.user_id;
  const { id } = await insertAsset(
    db,
    newAssetId(),
    { ownerId, objectId, purpose: 'photo', productId: null, byteSize: 1 },
    service.ctx.clock(),
  );
  // Without this step the asset would not be ready, and the post would not be published at once
  // for the feed tests to find.
  await markReady(
    db,
    id,
    { contentType: 'image/jpeg', ext: 'jpg', width: 1080, height: 1080, durationMs: null, hasPoster: true },
    service.ctx.clock(),
  );
  return id;
}

/**
 * Each call makes a new photo because a file may belong to one post only. The body is spread last,
 * so a test can override any default field.
 */
async function publish(token: string, objectId: string, body: Json = {}): Promise<Json> {
  const answer = await service.post(token, `feed/objects/${objectId}/posts`, {
    caption: 'Пост',
    tags: '',
    service: '',
    product_id: null,
    cover_id: null,
    media_ids: [await readyPhoto(objectId)],
    ...body,
  });
  // Checked here so that a refused publication fails at its cause and not in a later comparison.
  expect(answer.status).toBe(200);
  return answer.body.post as Json;
}

/**
 * Follows cursors until one comes back null and counts the requests. The query is repeated with
 * every cursor, because a cursor is refused when the list it was made for changes.
 */
async function feedWalk(token: string, query = ''): Promise<{ ids: string[]; pages: number }> {
  const ids: string[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const path: string = cursor ? `feed?cursor=${encodeURIComponent(cursor)}&${query}` : `feed?${query}`;
    const page = (await service.get(token, path)).json();
    pages += 1;
    ids.push(...(page.posts as Json[]).map((post) => String(post.id)));
    cursor = page.cursor as string | null;
  } while (cursor);
  return { ids, pages };
}

/**
 * The same signal is sent for reader, owner and cashier, so that only the sender and the time can
 * explain a different count.
 */
const view = (postId: unknown) => ({
  post_id: postId,
  action: 'view',
  kind: 'photo',
  duration_ms: 2000,
  visible_fraction: 0.66,
});

describe('the feed', () => {
  it('walks every older post exactly once while 50 new ones arrive', async () => {
    service = await testService();
    const shop = await service.object();
    const reader = await service.user('reader');
    const older: string[] = [];
    // Published one after another, so the array runs from oldest to newest and its reverse is the
    // expected feed order.
    for (let index = 0; index < 45; index += 1)
      older.push(String((await publish(shop.tokens.owner, shop.id)).id));

    // This page is read before the new posts start arriving and fixes the point from which the
    // walk goes back. With 20 posts a page, 45 posts take pages of 20, 20 and 5.
    const first = (await service.get(reader.token, 'feed')).json();
    expect(typeof first.as_of).toBe('number');
    expect(first.preferences).toMatchObject({ initialized: false, interests: [] });
    const seen = (first.posts as Json[]).map((post) => String(post.id));
    let cursor = first.cursor as string | null;
    // Deliberately not awaited, so that publishing overlaps with the paging below.
    const arriving = Promise.all(Array.from({ length: 50 }, () => publish(shop.tokens.owner, shop.id)));
    while (cursor) {
      const page = (await service.get(reader.token, `feed?cursor=${encodeURIComponent(cursor)}&`)).json();
      seen.push(...(page.posts as Json[]).map((post) => String(post.id)));
      cursor = page.cursor as string | null;
    }
    // Awaited before the checks so that a failed publication surfaces and all 50 posts exist for
    // the last walk.
    await arriving;
    expect(seen.filter((id) => older.includes(id)).sort()).toEqual([...older].sort());
    expect(new Set(seen).size).toBe(seen.length);
    // Exact equality also proves that none of the 50 arriving posts slipped into the walk. A fresh
    // walk then finds 45 + 50 = 95.
    expect(seen).toEqual([...older].reverse());
    // The next first page starts with the newest.
    expect((await feedWalk(reader.token)).ids).toHaveLength(95);
  });

  it('puts followed objects and interests first and never shows hidden posts or objects', async () => {
    service = await testService();
    const followed = await service.object();
    const topical = await service.object();
    const other = await service.object();
    const reader = await service.user('reader');
    const followedPost = await publish(followed.tokens.owner, followed.id);
    // The tags split into the topics "мебель" and "стулья", and the first equals the interest
    // saved below.
    const topicalPost = await publish(topical.tokens.owner, topical.id, { tags: '#Мебель, стулья' });
    const others = [];
    // These 25 come later than the two posts under test, so by time alone those two would be last
    // of 27 and fall on the second page.
    for (let index = 0; index < 25; index += 1) others.push(await publish(other.tokens.owner, other.id));

    await service.post(reader.token, `feed/objects/${followed.id}/follow`, { enabled: true });
    // One more than the limit of 20. The numbers keep the entries distinct, so dropping repeats
    // cannot bring the list under it.
    const tooMany = Array.from({ length: 21 }, (_, index) => `интерес ${index}`);
    expect((await service.post(reader.token, 'feed/preferences', { interests: tooMany })).body.error).toBe(
      'invalid_interests',
    );
    // The blank entry is dropped and "Мебель" has the same key as "мебель", so only the first
    // spelling remains.
    const saved = await service.post(reader.token, 'feed/preferences', {
      interests: ['мебель', ' ', 'Мебель'],
    });
    expect(saved.body).toMatchObject({ interests: ['мебель'], initialized: true });
    expect((saved.body.topics as string[]).length).toBeGreaterThan(0);

    const walk = await feedWalk(reader.token);
    // Both sides are sorted because the order between the followed and the topical post is not
    // what is tested.
    expect(walk.ids.slice(0, 2).sort()).toEqual([followedPost.id, topicalPost.id].sort());
    expect(walk.ids).toHaveLength(27);
    // 27 posts at 20 a page make pages of 20 and 7.
    expect(walk.pages).toBe(2);

    await service.post(reader.token, 'feed/signal', {
      post_id: topicalPost.id,
      action: 'hide',
      enabled: true,
    });
    // Hiding one post and one whole object removes 1 + 25 of the 27, which leaves the followed
    // post alone.
    await service.post(reader.token, `feed/objects/${other.id}/hide`, { enabled: true });
    expect((await feedWalk(reader.token)).ids).toEqual([followedPost.id]);

    await service.post(reader.token, 'feed/signal', {
      post_id: followedPost.id,
      action: 'save',
      enabled: true,
    });
    const savedPage = (await service.get(reader.token, 'feed?saved=1')).json();
    expect((savedPage.posts as Json[]).map((post) => [post.id, post.saved])).toEqual([
      [followedPost.id, true],
    ]);
  });

  it('refuses foreign cursors and bad actions with their codes', async () => {
    service = await testService();
    const shop = await service.object();
    const [reader, other] = [await service.user('reader'), await service.user('other')];
    // One post more than a page holds, so that the first page comes with a cursor to misuse.
    for (let index = 0; index < 21; index += 1) await publish(shop.tokens.owner, shop.id);
    const post = (await service.get(reader.token, 'feed')).json();
    const cursor = encodeURIComponent(post.cursor);
    const postId = post.posts[0].id;
    // Each case holds a token, a path, a body and the expected code; a null body means a GET
    // request. The first three use a genuine cursor with another user, another filter and another
    // list. The long comment has 1001 characters, one above the limit, and the text with an escape
    // in the middle carries a character that reverses the writing direction.
    const cases: Array<[string, string, unknown, string]> = [
      [other.token, `feed?cursor=${cursor}&`, null, 'feed_cursor_expired'],
      [reader.token, `feed?cursor=${cursor}&saved=1`, null, 'feed_cursor_expired'],
      [reader.token, `feed/posts/${postId}/comments?cursor=${cursor}`, null, 'feed_cursor_expired'],
      [reader.token, 'feed/reaction', { post_id: postId, value: 'love' }, 'invalid_request'],
      [reader.token, 'feed/signal', { post_id: 'missing', action: 'save', enabled: true }, 'post_not_found'],
      [reader.token, 'feed/signal', { post_id: postId, action: 'share' }, 'invalid_request'],
      [
        reader.token,
        `feed/posts/${postId}/comments`,
        { text: 'я'.repeat(1001), request_id: 'd'.repeat(24) },
        'invalid_text',
      ],
      [reader.token, `feed/posts/${postId}/comments`, { text: 'да', request_id: 'short' }, 'invalid_request'],
      [
        reader.token,
        `feed/posts/${postId}/comments`,
        { text: 'да\u202eтен', request_id: 'e'.repeat(24) },
        'invalid_text',
      ],
      [reader.token, 'feed/preferences', { interests: ['мебель\u0007'] }, 'invalid_interests'],
      [reader.token, 'feed/repost', { post_id: postId, object_id: shop.id }, 'object_not_found'],
      [reader.token, 'feed/objects/missing/follow', { enabled: true }, 'object_not_found'],
      [reader.token, 'feed/preferences', { interests: 'мебель' }, 'invalid_interests'],
    ];
    for (const [token, path, body, error] of cases) {
      const answer =
        body === null
          ? (await service.get(token, path)).json()
          : (await service.post(token, path, body)).body;
      // The path is compared along with the code so that a failure shows which case broke.
      expect([path, answer.error]).toEqual([path, error]);
    }
    expect((await service.get(null, 'feed')).json().error).toBe('login_required');
  });

  it('signs cursors alike in every instance: with the database key, or TARVO_FEED_CURSOR_KEY where set', async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-feed-'));
    // All instances open this one database, so a key kept there is common to them.
    const dbFile = await testDatabase(path.join(dataDir, 'tarvo.db'));
    service = await testService({}, { dbFile });
    const shop = await service.object();
    const reader = await service.user('reader');
    // 21 posts leave exactly one for the second page, which is the length expected when a cursor
    // is accepted.
    for (let index = 0; index < 21; index += 1) await publish(shop.tokens.owner, shop.id);
    const others: TestService[] = [];
    const instance = async (key?: string) => {
      // The key is set even when undefined, so a value in the environment of the test run cannot
      // reach the plain instance.
      const started = await testService({}, { dbFile, env: { ...process.env, TARVO_FEED_CURSOR_KEY: key } });
      others.push(started);
      return started;
    };
    const cursorOf = async (from: TestService) =>
      (await from.get(reader.token, 'feed')).json().cursor as string;
    const nextPage = async (from: TestService, cursor: string) =>
      (await from.get(reader.token, `feed?cursor=${encodeURIComponent(cursor)}`)).json();
    try {
      const plain = await instance();
      const keyed = await instance('ключ всех экземпляров');
      const keyedToo = await instance('ключ всех экземпляров');
      expect((await nextPage(plain, await cursorOf(service))).posts).toHaveLength(1);
      expect((await nextPage(keyedToo, await cursorOf(keyed))).posts).toHaveLength(1);
      // The two instances share the database but not the key, so a cursor signed with the
      // configured key is refused by the one using the database key.
      expect((await nextPage(plain, await cursorOf(keyed))).error).toBe('feed_cursor_expired');
    } finally {
      // These instances are not held in the shared variable, so the hook would not close them.
      for (const started of others) await started.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps like and dislike exclusive and removes a reaction with null', async () => {
    service = await testService();
    const shop = await service.object();
    const reader = await service.user('reader');
    const post = await publish(shop.tokens.owner, shop.id);
    const react = async (value: string | null) =>
      (await service.post(reader.token, 'feed/reaction', { post_id: post.id, value })).body;
    expect(await react('like')).toEqual({ reaction: 'like', like_count: 1, dislike_count: 0 });
    // A repeated like leaves the count at 1. The dislike after it moves the count from one side to
    // the other, so the two never add up to 2 for one reader.
    expect(await react('like')).toEqual({ reaction: 'like', like_count: 1, dislike_count: 0 });
    expect(await react('dislike')).toEqual({ reaction: 'dislike', like_count: 0, dislike_count: 1 });
    expect(await react(null)).toEqual({ reaction: null, like_count: 0, dislike_count: 0 });
    expect(
      (await service.post(reader.token, 'feed/reaction', { post_id: 'missing', value: 'like' })).status,
    ).toBe(404);
  });

  it('counts 1,000 views of one reader once a day and none of the owner', async () => {
    // The service reads this variable through its clock, so time stands still until the test moves
    // it. The start is 14:00 in UTC+6, well away from the change of day.
    let now = Date.parse('2026-12-01T08:00:00Z');
    service = await testService({}, { clock: () => now });
    const shop = await service.object('shop', ['cashier']);
    const reader = await service.user('reader');
    const post = await publish(shop.tokens.owner, shop.id);
    // Sent together rather than in turn, so that the once-a-day rule is tested against
    // simultaneous requests.
    await Promise.all(
      Array.from({ length: 1000 }, () => service.post(reader.token, 'feed/signal', view(post.id))),
    );
    await service.post(shop.tokens.owner, 'feed/signal', view(post.id));
    // The cashier is staff and not the owner, which shows that views by other members are left out
    // too.
    await service.post(shop.tokens.cashier, 'feed/signal', view(post.id));
    const counted = async () =>
      (await service.get(reader.token, `feed/posts/${String(post.id)}/public`)).json().post.view_count;
    expect(await counted()).toBe(1);
    // Exactly 24 hours raises the day number from viewDay by one, so the same reader counts once
    // more and the total becomes 2.
    now += 24 * 3_600_000;
    await service.post(reader.token, 'feed/signal', view(post.id));
    expect(await counted()).toBe(2);
  });

  it('stores a comment sent three times at once with one request id once, and deletes only own comments', async () => {
    service = await testService();
    const shop = await service.object();
    const reader = await service.user('reader');
    const post = await publish(shop.tokens.owner, shop.id);
    const path = `feed/posts/${String(post.id)}/comments`;
    // The surrounding spaces are there to be trimmed; the stored text is checked without them.
    const body = { text: '  Есть доставка?  ', request_id: 'a'.repeat(24) };
    const answers = await Promise.all([1, 2, 3].map(() => service.post(reader.token, path, body)));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    // All three requests succeed, but they must name one and the same comment.
    expect(new Set(answers.map((answer) => (answer.body.comment as Json).id)).size).toBe(1);
    expect(answers[0]!.body).toMatchObject({
      comment_count: 1,
      comment: { text: 'Есть доставка?', mine: true },
    });
    // Reusing a request id with another text is a conflict, not a repeat, and must not return the
    // earlier comment as if it matched.
    expect((await service.post(reader.token, path, { ...body, text: 'другое' })).body.error).toBe(
      'idempotency_conflict',
    );
    // Blank text, a direction-reversing character and a control character are each refused, so
    // these attempts add nothing to the counts below.
    for (const text of ['   ', 'гнилой\u202e', 'звон\u0007'])
      expect((await service.post(reader.token, path, { text, request_id: 'b'.repeat(24) })).body.error).toBe(
        'invalid_text',
      );
    // Hex index padded to 24 characters gives every reply its own valid request id: 10 becomes 23
    // zeros and an "a". With the reader's comment this makes 23.
    for (let index = 0; index < 22; index += 1)
      await service.post(shop.tokens.owner, path, {
        text: `ответ ${index}`,
        request_id: index.toString(16).padStart(24, '0'),
      });

    const first = (await service.get(reader.token, path)).json();
    // The count covers the whole post, not the page, which holds only 20 of the 23.
    expect(first.comment_count).toBe(23);
    expect((first.comments as Json[])[0]).toMatchObject({ text: 'ответ 21', mine: false });
    // The second page brings the remaining 3, and its null cursor marks the end.
    const second = (
      await service.get(reader.token, `${path}?cursor=${encodeURIComponent(first.cursor)}`)
    ).json();
    expect([...first.comments, ...second.comments]).toHaveLength(23);
    expect(second.cursor).toBeNull();

    const mine = (answers[0]!.body.comment as Json).id;
    const ownerComment = (first.comments as Json[])[0]!.id;
    // The reader did not write this comment, so the deletion is refused and the count stays at 23
    // for the next step.
    expect((await service.post(reader.token, path, { action: 'delete', id: ownerComment })).body.error).toBe(
      'forbidden',
    );
    expect((await service.post(reader.token, path, { action: 'delete', id: mine })).body).toEqual({
      comment_count: 22,
      deleted: true,
    });
    // The deleted comment was the oldest, so the newest reply must still be the one on the card.
    const card = (await service.get(reader.token, `feed/posts/${String(post.id)}/public`)).json().post;
    expect(card.last_comment).toMatchObject({ id: ownerComment, text: 'ответ 21' });
  });

  it('reposts into an own object only, points at the source and counts followers', async () => {
    service = await testService();
    const source = await service.object();
    const mine = await service.object('shop', ['viewer']);
    const post = await publish(source.tokens.owner, source.id);
    // A viewer belongs to the object but lacks the needed role and gets "forbidden"; a reader who
    // is no member gets "object_not_found" in the cases above.
    const refused = await service.post(mine.tokens.viewer, 'feed/repost', {
      post_id: post.id,
      object_id: mine.id,
    });
    expect(refused.body.error).toBe('forbidden');
    const repost = await service.post(mine.tokens.owner, 'feed/repost', {
      post_id: post.id,
      object_id: mine.id,
    });
    expect(repost.body).toMatchObject({ repost_count: 1, post: { origin_id: post.id, object_id: mine.id } });
    const repostId = (repost.body.post as Json).id;
    // Reposting the repost leads back to the source. This object already has a repost of it, so
    // the existing one is returned and the count stays 1.
    const again = await service.post(mine.tokens.owner, 'feed/repost', {
      post_id: repostId,
      object_id: mine.id,
    });
    expect(again.body).toMatchObject({ repost_count: 1, post: { id: repostId } });
    // An empty object_id means no filter, so the cabinet covers all objects the user manages.
    const cabinet = (await service.get(mine.tokens.owner, 'feed/cabinet?object_id=&sort=recent')).json();
    // The caption was never sent with the repost; it is read from the source.
    expect(cabinet.posts[0]).toMatchObject({ origin_id: post.id, origin_available: true, caption: 'Пост' });
    await service.post(mine.tokens.owner, `feed/posts/${String(repostId)}`, { action: 'delete' });
    // Removing the repost must also lower the count on the source, from 1 back to 0.
    expect(
      (await service.get(source.tokens.owner, `feed/posts/${String(post.id)}/public`)).json().post
        .repost_count,
    ).toBe(0);

    const follow = (token: string, enabled: boolean) =>
      service.post(token, `feed/objects/${source.id}/follow`, { enabled });
    expect((await follow(mine.tokens.owner, true)).body).toEqual({ enabled: true, follower_count: 1 });
    // Following twice counts once. The viewer then makes it 2, and the owner leaving brings it
    // back to 1.
    expect((await follow(mine.tokens.owner, true)).body).toEqual({ enabled: true, follower_count: 1 });
    expect((await follow(mine.tokens.viewer, true)).body).toEqual({ enabled: true, follower_count: 2 });
    expect((await follow(mine.tokens.owner, false)).body).toEqual({ enabled: false, follower_count: 1 });
    // Read as the viewer, who still follows, so the mark is true while the count is down to 1.
    const page = (await service.get(mine.tokens.viewer, `feed/objects/${source.id}`)).json();
    expect(page).toMatchObject({ following: true, object: { follower_count: 1 } });
  });

  it('keeps purchase prices, owner names and unlisted products out of every public answer', async () => {
    service = await testService();
    const shop = await service.object();
    const reader = await service.user('reader');
    const db = service.ctx.db;
    // Distinctive words fill the owner's names so that a plain text search of the answers can find
    // them.
    await updateObject(
      db,
      shop.id,
      {
        name: 'Открытый магазин',
        available: true,
        description: 'Стройматериалы',
        address: 'Бишкек',
        contact: '+996555000000',
        services: '',
        tags: '',
        owner_last_name: 'Секретова',
        owner_first_name: 'Тайна',
        owner_patronymic: 'Скрытовна',
      },
      Date.now(),
    );
    // The two purchase prices differ in the last digit, so a match shows which product it came
    // from.
    const listed = await createProduct(
      db,
      shop.id,
      { name: 'Открытый товар', purchase_cents: 777_001, sale_cents: 900_000, listed: true },
      Date.now(),
    );
    const unlisted = await createProduct(
      db,
      shop.id,
      { name: 'Закрытый товар', purchase_cents: 777_002, listed: false },
      Date.now(),
    );
    const withListed = await publish(shop.tokens.owner, shop.id, { product_id: listed });
    // The unlisted product is linked to a published post, so it has to be withheld when the post's
    // record is built, not just in the catalog.
    await publish(shop.tokens.owner, shop.id, { product_id: unlisted });
    await service.post(reader.token, `feed/posts/${String(withListed.id)}/comments`, {
      text: 'Хороший товар',
      request_id: 'c'.repeat(24),
    });

    // The answers are kept as raw text, so the search covers every level of nesting and key names
    // as well as values.
    const answers = await Promise.all(
      [
        'feed',
        `feed/objects/${shop.id}`,
        `feed/objects/${shop.id}/catalog?offset=0`,
        `feed/posts/${String(withListed.id)}/public`,
        `feed/posts/${String(withListed.id)}/comments`,
      ].map(async (path) => (await service.get(reader.token, path)).body),
    );
    for (const text of answers) {
      expect(text).not.toMatch(
        /purchase_cents|777001|777002|Секретова|Тайна|Скрытовна|owner_|Закрытый товар|"role"/,
      );
    }
    // Shows that the listed product does reach readers; without this, answers with no products at
    // all would pass the search above.
    expect(answers[0]).toContain('Открытый товар');
    // The third answer is the catalog, which must list the open product and nothing else.
    expect(JSON.parse(answers[2]!).products.map((product: Json) => product.name)).toEqual(['Открытый товар']);
    expect(JSON.parse(answers[2]!).can_manage).toBe(false);
  });
});
