/*
 * Serves the reader's side of the feed over HTTP: paged lists, preferences, reactions, saves,
 * hides, views, reposts, follows, object pages and comments. Each handler first resolves the
 * active user, then checks its input and the post or object it names, and leaves the SQL to the
 * store functions. Lists are walked by keyset cursors signed with one shared key, so the position
 * travels with the client and not in server state. Actions that change a row and its counter
 * together run inside a database transaction, because the counts are stored on the post or object
 * and not computed on reading.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import type { Db } from '../../db/connection.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody, bool, freeTextField, text } from '../../http/body.js';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.js';
import { categoriesOf, categoryRecord } from '../business/categories.js';
import { MANAGE_ROLES, objectRole, requireObjectRole } from '../business/rights.js';
import { findObject } from '../business/store.js';
import { cursorNumber, readCursor, signCursor } from './cursor.js';
import { cardObject, commentRecord, postRecords, publicProduct } from './records.js';
import { COMMENT_LIMIT, COMMENT_PAGE, FEED_PAGE, readInterests, TOPICS, topicKey, viewDay } from './rules.js';
import {
  addComment,
  cardObjects,
  commentByRequest,
  commentPage,
  countRepost,
  countView,
  cursorSecret,
  deleteComment,
  existingRepost,
  findComment,
  insertPost,
  isFollowing,
  listedProducts,
  livePost,
  objectFeed,
  otherPosts,
  preferencesOf,
  followedPostKeys,
  interestKeys,
  postsBySeq,
  topicPostKeys,
  type FeedPosition,
  savedPosts,
  savePreferences,
  setFollow,
  setObjectHidden,
  setPostHidden,
  setReaction,
  setSaved,
  type PostRow,
} from './store.js';

/**
 * Starting position of a walk: rows are taken strictly below (time, seq), so the largest safe
 * integer in both places lets the newest row through.
 */
const TOP = Number.MAX_SAFE_INTEGER;
const CATALOG_PAGE = 100;
const OBJECT_POSTS = 30;
const REQUEST_ID = /^[0-9a-f]{24}$/;

/** A post a reader may act on: live and published. */
async function shownPost(db: Db, postId: unknown): Promise<PostRow> {
  // The id comes straight from a request body or path, so its type is checked before it reaches
  // the query. A missing post and one still preparing get the same 404.
  if (typeof postId !== 'string') throw badRequest();
  const post = await livePost(db, postId);
  if (!post || post.status !== 'published') throw notFound('post_not_found');
  return post;
}

async function existingObject(db: Db, objectId: string) {
  const object = await findObject(db, objectId);
  if (!object) throw notFound('object_not_found');
  return object;
}

async function preferencesAnswer(db: Db, userId: string) {
  // A reader who has stored nothing gets an empty list and initialized false, which differs from
  // one who saved an empty choice.
  const { interests, initialized } = await preferencesOf(db, userId);
  return { interests, topics: [...TOPICS], initialized };
}

/**
 * Posts of followed objects and of the reader's interests, newest first, from a position on: a page from the
 * followed objects and one per interest (at most 20), each read in order along its index, merged.
 */
async function relevantPosts(db: Db, at: FeedPosition): Promise<PostRow[]> {
  const topics = await interestKeys(db, at.user);
  // Each list is asked for the full limit. The first rows of the merged order must then be among
  // those fetched, even when they all come from one list.
  const pages = await Promise.all([
    followedPostKeys(db, at),
    ...topics.map((topic) => topicPostKeys(db, topic, at)),
  ]);
  const keys = pages.flat();
  // A post can arrive from a followed object and from several topics, so keys are made unique by
  // seq before the cut; duplicates would otherwise use up places on the page. The sort repeats the
  // SQL order, time and then seq, which the cursor relies on.
  const unique = [...new Map(keys.map((key) => [key.seq, key])).values()]
    .sort((a, b) => b.published_at - a.published_at || b.seq - a.seq)
    .slice(0, at.limit);
  // Full rows are read only for the keys that survived the cut. That query has no order of its
  // own, so the sorted keys are walked again to restore it.
  const rows = new Map(
    (
      await postsBySeq(
        db,
        unique.map((key) => key.seq),
      )
    ).map((row) => [row.seq, row]),
  );
  return unique.flatMap((key) => rows.get(key.seq) ?? []);
}

/** The public feed, its preferences and every action a reader takes on posts and objects. */
export function registerSocial(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  // Fetched per request, but cheap: without a configured key, the store reads the database's
  // secret once per process and remembers it.
  const cursorKey = () => cursorSecret(db, ctx.env.TARVO_FEED_CURSOR_KEY);

  api.get<{ Querystring: Record<string, string | undefined> }>('/feed', async (request) => {
    const user = await requireActiveUser(db, request);
    const saved = request.query.saved === '1';
    const now = ctx.clock();
    const secret = await cursorKey();
    // The same scope goes into signing and reading a cursor, naming the list and the reader it
    // belongs to.
    const scope = { list: saved ? 'saved' : 'feed', user: user.id };
    // A walk keeps the moment of its first page: posts published later wait for the next first page, and the
    // keyset (time, id) gives every older post exactly once.
    let phase = 'r';
    let asOf = now;
    let time = TOP;
    let seq = TOP;
    if (request.query.cursor) {
      const fields = readCursor(secret, request.query.cursor, scope, now);
      // Phase 'r' walks the relevant posts and 'o' the others. A saved list's cursor carries 's',
      // which falls to 'r' here without effect, since the saved branch does not look at the phase.
      phase = fields.phase === 'o' ? 'o' : 'r';
      asOf = cursorNumber(fields, 'as_of');
      time = cursorNumber(fields, 'time');
      seq = cursorNumber(fields, 'seq');
    }
    // One row more than a page is requested; its presence shows that another page exists, without
    // a count query.
    const position = { user: user.id, asOf, time, seq, limit: FEED_PAGE + 1 };
    let rows: PostRow[];
    let more: { phase: string; time: number; seq: number } | null = null;
    if (saved) {
      const found = await savedPosts(db, position);
      rows = found.slice(0, FEED_PAGE);
      // The cursor names the last row shown, not the extra one: the next query takes rows strictly
      // after it, so the extra row opens the next page. Here time is when the post was saved, not
      // when it was published.
      const last = found[FEED_PAGE - 1];
      if (found.length > FEED_PAGE && last) more = { phase: 's', time: last.saved_at, seq: last.seq };
    } else {
      // Followed objects and interests first, then everything else, each newest first.
      rows = phase === 'r' ? await relevantPosts(db, position) : [];
      if (rows.length > FEED_PAGE) {
        rows = rows.slice(0, FEED_PAGE);
        // published_at cannot be null here, because the key queries compare it with asOf and a
        // null fails that comparison.
        more = { phase: 'r', time: rows[FEED_PAGE - 1]!.published_at!, seq: rows[FEED_PAGE - 1]!.seq };
      } else {
        // Relevant posts have run out, so the page is filled from the rest. With a page of 10 and
        // 7 relevant posts, 4 others are requested, 3 are taken and the fourth proves there is
        // more. On leaving phase 'r' this list starts from the top, as a position among relevant
        // posts means nothing in it.
        const rest = await otherPosts(db, {
          ...position,
          time: phase === 'o' ? time : TOP,
          seq: phase === 'o' ? seq : TOP,
          limit: FEED_PAGE - rows.length + 1,
        });
        const taken = rest.slice(0, FEED_PAGE - rows.length);
        rows = [...rows, ...taken];
        const last = taken[taken.length - 1];
        // When relevant posts fill the page exactly, nothing is taken but one row is still
        // fetched. The cursor then points to the very start of the other posts.
        if (rest.length > taken.length)
          more = last
            ? { phase: 'o', time: last.published_at!, seq: last.seq }
            : { phase: 'o', time: TOP, seq: TOP };
      }
    }
    return {
      as_of: asOf,
      posts: await postRecords(db, rows, user.id),
      cursor: more ? signCursor(secret, { ...scope, as_of: asOf, ...more }, now) : null,
      preferences: await preferencesAnswer(db, user.id),
    };
  });

  api.get('/feed/preferences', async (request) =>
    preferencesAnswer(db, (await requireActiveUser(db, request)).id),
  );

  api.post('/feed/preferences', async (request) => {
    const user = await requireActiveUser(db, request);
    const interests = readInterests(asBody(request.body).interests);
    // Interests are kept as written for display, and their keys for matching against post topics.
    // The keys are deleted and inserted anew, so the transaction keeps a reader from being left
    // with half a set.
    await db.transaction(() => savePreferences(db, user.id, interests, interests.map(topicKey), ctx.clock()));
    return preferencesAnswer(db, user.id);
  });

  // The answer is merged into the post as it is: the reader's reaction and both counts.
  api.post('/feed/reaction', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const value = body.value;
    // Null clears the reaction and must be sent explicitly; a missing value is refused.
    if (value !== null && value !== 'like' && value !== 'dislike') throw badRequest();
    // The store adjusts the counts by the difference from the earlier reaction: going from like to
    // dislike gives -1 and +1, and repeating a like changes nothing.
    const post = await db.transaction(async () =>
      setReaction(db, (await shownPost(db, body.post_id)).id, user.id, value),
    );
    return { reaction: value, like_count: post.like_count, dislike_count: post.dislike_count };
  });

  api.post('/feed/signal', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const post = await shownPost(db, body.post_id);
    if (body.action === 'save') {
      const enabled = bool(body, 'enabled');
      // save_count moves only if a row was really added or removed, so a repeated request does not
      // count twice.
      await db.transaction(() => setSaved(db, post, user.id, enabled, ctx.clock()));
      return { saved: enabled };
    }
    if (body.action === 'hide') {
      const enabled = bool(body, 'enabled');
      // A single write with no counter beside it, so no transaction is opened.
      await setPostHidden(db, post.id, user.id, enabled);
      return { hidden: enabled };
    }
    if (body.action === 'view') {
      const duration = body.duration_ms;
      const fraction = body.visible_fraction;
      if (body.kind !== 'photo' && body.kind !== 'video') throw badRequest();
      if (typeof duration !== 'number' || typeof fraction !== 'number') throw badRequest();
      // A view is two seconds with most of the post on screen; the object's own staff are not counted.
      const counts = duration >= 2000 && fraction > 0.65 && !(await objectRole(db, post.object_id, user.id));
      // The answer is also false for a repeat by the same reader on the same view day, which the
      // store ignores.
      const counted =
        counts && (await db.transaction(() => countView(db, post.id, user.id, viewDay(ctx.clock()))));
      return { counted };
    }
    throw badRequest();
  });

  api.post('/feed/repost', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    const objectId = text(body, 'object_id');
    await requireObjectRole(db, objectId, user.id, MANAGE_ROLES);
    const answer = await db.transaction(async () => {
      const sent = await shownPost(db, body.post_id);
      // A repost of a repost points at the source.
      const origin = sent.origin_id ? await shownPost(db, sent.origin_id) : sent;
      // Compared with the source's object, so an object cannot repost its own post by way of
      // someone else's repost either.
      if (origin.object_id === objectId) throw badRequest();
      // Repeating a repost returns the existing one and leaves the count alone.
      const earlier = await existingRepost(db, objectId, origin.id);
      if (earlier) return { repost: earlier, count: origin.repost_count };
      // With an origin set, the store publishes the row at once with the current time; it has no
      // files to wait for.
      const repost = await insertPost(
        db,
        {
          caption: '',
          tags: '',
          service: '',
          objectId,
          authorId: user.id,
          productId: null,
          originId: origin.id,
        },
        ctx.clock(),
      );
      return { repost, count: await countRepost(db, origin.id) };
    });
    return { repost_count: answer.count, post: (await postRecords(db, [answer.repost], user.id))[0] };
  });

  api.post<{ Params: { id: string } }>('/feed/objects/:id/hide', async (request) => {
    const user = await requireActiveUser(db, request);
    const object = await existingObject(db, request.params.id);
    const enabled = bool(asBody(request.body), 'enabled');
    await setObjectHidden(db, object.id, user.id, enabled);
    return { enabled };
  });

  api.post<{ Params: { id: string } }>('/feed/objects/:id/follow', async (request) => {
    const user = await requireActiveUser(db, request);
    const object = await existingObject(db, request.params.id);
    const enabled = bool(asBody(request.body), 'enabled');
    // The follow row and the follower count change together, and the count returned is the one
    // after the change.
    const count = await db.transaction(() => setFollow(db, object.id, user.id, enabled, ctx.clock()));
    return { enabled, follower_count: count };
  });

  api.get<{ Params: { id: string } }>('/feed/objects/:id', async (request) => {
    const user = await requireActiveUser(db, request);
    const row = await existingObject(db, request.params.id);
    // Independent reads, run together. objectFeed takes no reader, so posts hidden from the feed
    // still appear on the object's own page.
    const [cards, following, posts, products] = await Promise.all([
      cardObjects(db, [row.id]),
      isFollowing(db, row.id, user.id),
      objectFeed(db, row.id, OBJECT_POSTS).then((rows) => postRecords(db, rows, user.id)),
      listedProducts(db, row.id, 0, CATALOG_PAGE),
    ]);
    // One card is certain to exist, since the object was just found and the card query uses left
    // joins: a missing logo or count does not drop the row.
    const card = cardObject(cards[0]!);
    return {
      object: {
        ...card,
        description: row.description,
        services: row.services,
        address: row.address,
        contact: row.contact,
        tags: row.tags,
        following,
      },
      following,
      follower_count: card.follower_count,
      posts,
      products: products.map(publicProduct),
    };
  });

  api.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    '/feed/objects/:id/catalog',
    async (request) => {
      const user = await requireActiveUser(db, request);
      const row = await existingObject(db, request.params.id);
      // No offset means 0. Text that is not a number becomes NaN and is refused, as are fractions
      // and negatives.
      const offset = Number(request.query.offset ?? 0);
      if (!Number.isSafeInteger(offset) || offset < 0) throw badRequest();
      const [rows, role, categories] = await Promise.all([
        listedProducts(db, row.id, offset, CATALOG_PAGE + 1),
        objectRole(db, row.id, user.id),
        categoriesOf(db, row.id),
      ]);
      // From offset 0, 101 rows give 100 products and a next_offset of 100; 100 rows or fewer give
      // null.
      return {
        products: rows.slice(0, CATALOG_PAGE).map(publicProduct),
        next_offset: rows.length > CATALOG_PAGE ? offset + CATALOG_PAGE : null,
        categories: categories.map(categoryRecord),
        can_manage: role !== null && MANAGE_ROLES.includes(role),
      };
    },
  );

  api.get<{ Params: { id: string }; Querystring: Record<string, string | undefined> }>(
    '/feed/posts/:id/comments',
    async (request) => {
      const user = await requireActiveUser(db, request);
      const post = await shownPost(db, request.params.id);
      const secret = await cursorKey();
      const scope = { list: 'comments', post: post.id };
      // Comments are ordered by seq alone, newest first, so one number is the whole position.
      const before = request.query.cursor
        ? cursorNumber(readCursor(secret, request.query.cursor, scope, ctx.clock()), 'seq')
        : TOP;
      const rows = await commentPage(db, post.id, before, COMMENT_PAGE + 1);
      const page = rows.slice(0, COMMENT_PAGE);
      const last = page[page.length - 1];
      return {
        comments: page.map((row) => commentRecord(row, user.id)),
        cursor:
          rows.length > COMMENT_PAGE && last
            ? signCursor(secret, { ...scope, seq: last.seq }, ctx.clock())
            : null,
        comment_count: post.comment_count,
      };
    },
  );

  api.post<{ Params: { id: string } }>('/feed/posts/:id/comments', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    if (body.action === 'delete') {
      const commentId = text(body, 'id');
      const count = await db.transaction(async () => {
        const post = await shownPost(db, request.params.id);
        const comment = await findComment(db, commentId);
        // Deleting a comment already gone (a repeat) changes nothing.
        if (!comment) return post.comment_count;
        // The comment must belong to the post in the path, and this is checked before authorship:
        // a wrong post gives 404, another author's comment 403.
        if (comment.post_id !== post.id) throw notFound('comment_not_found');
        if (comment.author_id !== user.id) throw forbidden();
        await deleteComment(db, comment);
        // Read again because the post loaded above still holds the count from before the deletion.
        return (await livePost(db, post.id))!.comment_count;
      });
      return { comment_count: count, deleted: true };
    }
    // Leaving action out means adding a comment; any value other than 'delete' is refused.
    if (body.action !== undefined) throw badRequest();
    if (typeof body.text !== 'string') throw badRequest('invalid_text');
    const written = freeTextField(body, 'text', { max: COMMENT_LIMIT });
    if (written.length === 0) throw badRequest('invalid_text');
    const requestId = text(body, 'request_id');
    if (!REQUEST_ID.test(requestId)) throw badRequest();
    const stored = await db.transaction(async () => {
      const post = await shownPost(db, request.params.id);
      // The same request id is the same comment sent again: it is stored once.
      const earlier = await commentByRequest(db, user.id, requestId);
      if (earlier) {
        // An id reused for another post or other text is refused, since returning the earlier
        // comment would hide that the new one was not stored.
        if (earlier.post_id !== post.id || earlier.text !== written) throw conflict('idempotency_conflict');
        return earlier;
      }
      return addComment(db, post.id, user.id, requestId, written, ctx.clock());
    });
    // The count is read after the transaction, so it includes this comment and may include others
    // added meanwhile.
    return {
      comment: commentRecord(stored, user.id),
      comment_count: (await livePost(db, stored.post_id))!.comment_count,
    };
  });
}
