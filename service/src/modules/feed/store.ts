import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { inList, isConstraintViolation, listValue } from '../../db/sql.js';
import { conflict } from '../../http/errors.js';
import type { ObjectKind, ProductRow } from '../business/store.js';
import type { AssetRow } from '../media/store.js';

export type PostStatus = 'published' | 'preparing' | 'failed';

export interface PostRow {
  seq: number;
  id: string;
  object_id: string;
  author_id: string | null;
  origin_id: string | null;
  caption: string;
  tags: string;
  service: string;
  product_id: string | null;
  status: PostStatus;
  published_at: number | null;
  like_count: number;
  dislike_count: number;
  save_count: number;
  comment_count: number;
  repost_count: number;
  view_count: number;
  last_comment_seq: number | null;
  created_at: number;
  updated_at: number;
  deleted_at: number | null;
}

/** The larger of two numbers: SQLite's scalar max, PostgreSQL's greatest. */
const greatest = (db: Db) => (db.dialect === 'postgres' ? 'greatest' : 'max');
/** SQLite is told which index a feed walk takes; PostgreSQL's planner finds it alone. */
const indexedBy = (db: Db, index: string) => (db.dialect === 'sqlite' ? `INDEXED BY ${index}` : '');

const secrets = new WeakMap<Db, string>();

/**
 * The key cursors are signed with: the setting TARVO_FEED_CURSOR_KEY when given, else one made once per
 * database and never changed, so every worker and every instance on that database signs alike. Each process
 * reads it once: a write on every page would make every worker wait for the database's one writer.
 */
export async function cursorSecret(db: Db, configured?: string): Promise<string> {
  if (configured) return configured;
  let secret = secrets.get(db);
  if (secret === undefined) {
    await db.run(
      "INSERT INTO feed_secrets (name, value) VALUES ('cursor', ?) ON CONFLICT DO NOTHING",
      randomBytes(32).toString('base64url'),
    );
    secret = (await db.get<{ value: string }>("SELECT value FROM feed_secrets WHERE name = 'cursor'"))!.value;
    secrets.set(db, secret);
  }
  return secret;
}

// ---------------------------------------------------------------- posts

export function findPost(db: Db, postId: string): Promise<PostRow | undefined> {
  return db.get<PostRow>('SELECT * FROM posts WHERE id = ?', postId);
}

/** A live (not removed) post. */
export function livePost(db: Db, postId: string): Promise<PostRow | undefined> {
  return db.get<PostRow>('SELECT * FROM posts WHERE id = ? AND deleted_at IS NULL', postId);
}

export interface PostTexts {
  caption: string;
  tags: string;
  service: string;
}

export async function insertPost(
  db: Db,
  post: PostTexts & { objectId: string; authorId: string; productId: string | null; originId: string | null },
  now: number,
): Promise<PostRow> {
  return (await db.get<PostRow>(
    `INSERT INTO posts (id, object_id, author_id, origin_id, caption, tags, service, product_id, status,
       published_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    randomUUID(),
    post.objectId,
    post.authorId,
    post.originId,
    post.caption,
    post.tags,
    post.service,
    post.productId,
    post.originId ? 'published' : 'preparing',
    post.originId ? now : null,
    now,
    now,
  ))!;
}

/** Writes the texts and product and moves the revision on (always forward, even within one millisecond). */
export async function updatePost(
  db: Db,
  postId: string,
  change: PostTexts & { productId: string | null },
  now: number,
): Promise<void> {
  await db.run(
    `UPDATE posts SET caption = ?, tags = ?, service = ?, product_id = ?,
        updated_at = ${greatest(db)}(?, updated_at + 1)
      WHERE id = ?`,
    change.caption,
    change.tags,
    change.service,
    change.productId,
    now,
    postId,
  );
}

/** The post that holds this asset, if any. */
export async function postOfAsset(db: Db, assetId: string): Promise<string | undefined> {
  return (await db.get<{ post_id: string }>('SELECT post_id FROM post_media WHERE asset_id = ?', assetId))
    ?.post_id;
}

/** The post's assets in their order (the cover last). */
export async function postAssetIds(db: Db, postId: string): Promise<string[]> {
  const rows = await db.all<{ asset_id: string }>(
    'SELECT asset_id FROM post_media WHERE post_id = ? ORDER BY position',
    postId,
  );
  return rows.map((row) => row.asset_id);
}

/** Replaces the post's files; an asset another post holds is refused by its key. */
export async function setPostMedia(db: Db, postId: string, assetIds: string[]): Promise<void> {
  // A file's preparation may end while its post is stored. On PostgreSQL the files' rows are held until then,
  // so that the trigger publishing the post once its files are ready finds the post, or the post finds them
  // ready; with SQLite's one writer the two never overlap.
  if (db.dialect === 'postgres' && assetIds.length > 0)
    await db.all('SELECT id FROM media_assets WHERE id = ANY(CAST(? AS TEXT[])) FOR SHARE', assetIds);
  await db.run('DELETE FROM post_media WHERE post_id = ?', postId);
  for (const [position, assetId] of assetIds.entries()) {
    try {
      await db.run(
        'INSERT INTO post_media (asset_id, post_id, position) VALUES (?, ?, ?)',
        assetId,
        postId,
        position,
      );
    } catch (error) {
      if (isConstraintViolation(error)) throw conflict('media_already_used');
      throw error;
    }
  }
}

/** The status the post's files give it; published for the first time, it takes its place in the feed. */
export async function refreshPostStatus(db: Db, postId: string, now: number): Promise<void> {
  await db.run(
    `UPDATE posts SET
        status = coalesce((SELECT status FROM post_file_status WHERE post_id = @id), status),
        published_at = CASE
          WHEN coalesce((SELECT status FROM post_file_status WHERE post_id = @id), status) = 'published'
          THEN coalesce(published_at, @now) ELSE published_at END
      WHERE id = @id`,
    { id: postId, now },
  );
}

export async function setPostTopics(db: Db, postSeq: number, topics: string[]): Promise<void> {
  await db.run('DELETE FROM post_topics WHERE post_seq = ?', postSeq);
  for (const topic of topics)
    await db.run(
      `INSERT INTO post_topics (topic, post_seq, published_at)
       SELECT CAST(? AS TEXT), seq, published_at FROM posts WHERE seq = ? ON CONFLICT DO NOTHING`,
      topic,
      postSeq,
    );
}

/** Removes a post: it leaves every list, its files are free again, and a withdrawn repost counts no more. */
export async function removePost(db: Db, post: PostRow, now: number): Promise<void> {
  await db.run(
    `UPDATE posts SET deleted_at = ?, updated_at = ${greatest(db)}(?, updated_at + 1) WHERE id = ?`,
    now,
    now,
    post.id,
  );
  await db.run('DELETE FROM post_media WHERE post_id = ?', post.id);
  if (post.origin_id)
    await db.run(
      `UPDATE posts SET repost_count = ${greatest(db)}(0, repost_count - 1) WHERE id = ?`,
      post.origin_id,
    );
}

export function postsByIds(db: Db, postIds: Iterable<string>): Promise<PostRow[]> {
  return db.all<PostRow>(`SELECT * FROM posts WHERE id ${inList(db, 'TEXT')}`, listValue(db, postIds));
}

export function existingRepost(db: Db, objectId: string, originId: string): Promise<PostRow | undefined> {
  return db.get<PostRow>(
    'SELECT * FROM posts WHERE object_id = ? AND origin_id = ? AND deleted_at IS NULL',
    objectId,
    originId,
  );
}

export async function countRepost(db: Db, originId: string): Promise<number> {
  const row = await db.get<{ repost_count: number }>(
    'UPDATE posts SET repost_count = repost_count + 1 WHERE id = ? RETURNING repost_count',
    originId,
  );
  return row!.repost_count;
}

// ---------------------------------------------------------------- what a page of posts needs

/** A post's file with what its card shows of it. */
export type PostMediaRow = Pick<
  AssetRow,
  | 'id'
  | 'purpose'
  | 'status'
  | 'error'
  | 'ext'
  | 'width'
  | 'height'
  | 'duration_ms'
  | 'has_poster'
  | 'public_token'
> & { post_id: string };

/** Only the columns a card shows: building a row costs by the column, and a page has many files. */
export function mediaOfPosts(db: Db, postIds: Iterable<string>): Promise<PostMediaRow[]> {
  return db.all<PostMediaRow>(
    `SELECT a.id, a.purpose, a.status, a.error, a.ext, a.width, a.height, a.duration_ms, a.has_poster,
            a.public_token, pm.post_id
       FROM post_media pm JOIN media_assets a ON a.id = pm.asset_id
      WHERE pm.post_id ${inList(db, 'TEXT')} ORDER BY pm.post_id, pm.position`,
    listValue(db, postIds),
  );
}

export interface CardObjectRow {
  id: string;
  name: string;
  kind: ObjectKind;
  available: number;
  logo_token: string | null;
  logo_ext: string | null;
  follower_count: number;
}

export function cardObjects(db: Db, objectIds: Iterable<string>): Promise<CardObjectRow[]> {
  return db.all<CardObjectRow>(
    `SELECT o.id, o.name, o.kind, o.available, a.public_token AS logo_token, a.ext AS logo_ext,
            coalesce(c.follower_count, 0) AS follower_count
       FROM business_objects o
       LEFT JOIN media_assets a ON a.id = o.logo_asset_id AND a.status = 'ready'
       LEFT JOIN object_follower_counts c ON c.object_id = o.id
      WHERE o.id ${inList(db, 'TEXT')}`,
    listValue(db, objectIds),
  );
}

export function productsByIds(db: Db, productIds: Iterable<string>): Promise<ProductRow[]> {
  return db.all<ProductRow>(
    `SELECT * FROM products WHERE id ${inList(db, 'TEXT')}`,
    listValue(db, productIds),
  );
}

export interface CommentRow {
  seq: number;
  id: string;
  post_id: string;
  author_id: string;
  text: string;
  created_at: number;
  author: string;
}

const COMMENT_SELECT = `SELECT c.seq, c.id, c.post_id, c.author_id, c.text, c.created_at, u.display_name AS author
  FROM post_comments c JOIN users u ON u.id = c.author_id`;

export function commentsBySeq(db: Db, seqs: Iterable<number>): Promise<CommentRow[]> {
  return db.all<CommentRow>(`${COMMENT_SELECT} WHERE c.seq ${inList(db, 'BIGINT')}`, listValue(db, seqs));
}

export interface ViewerMarks {
  reactions: Map<string, 'like' | 'dislike'>;
  saved: Set<string>;
  following: Set<string>;
}

/** The reader's reactions, saves and follows for a page of posts: three lookups by key, whatever its size. */
export async function viewerMarks(
  db: Db,
  userId: string,
  postIds: string[],
  objectIds: string[],
): Promise<ViewerMarks> {
  const [reactions, saved, following] = await Promise.all([
    db.all<{ post_id: string; value: 'like' | 'dislike' }>(
      `SELECT post_id, value FROM post_reactions WHERE user_id = ? AND post_id ${inList(db, 'TEXT')}`,
      userId,
      listValue(db, postIds),
    ),
    db.all<{ post_id: string }>(
      `SELECT post_id FROM post_saves WHERE user_id = ? AND post_id ${inList(db, 'TEXT')}`,
      userId,
      listValue(db, postIds),
    ),
    db.all<{ object_id: string }>(
      `SELECT object_id FROM object_follows WHERE user_id = ? AND object_id ${inList(db, 'TEXT')}`,
      userId,
      listValue(db, objectIds),
    ),
  ]);
  return {
    reactions: new Map(reactions.map((row) => [row.post_id, row.value])),
    saved: new Set(saved.map((row) => row.post_id)),
    following: new Set(following.map((row) => row.object_id)),
  };
}

// ---------------------------------------------------------------- lists

/** Published, live, and for a repost with its source still published. */
const shown = (p: string) => `${p}.status = 'published' AND ${p}.deleted_at IS NULL
  AND (${p}.origin_id IS NULL OR EXISTS (SELECT 1 FROM posts o WHERE o.id = ${p}.origin_id
       AND o.status = 'published' AND o.deleted_at IS NULL))`;
const notHidden = (
  p: string,
) => `${p}.object_id NOT IN (SELECT object_id FROM hidden_objects WHERE user_id = @user)
  AND ${p}.id NOT IN (SELECT post_id FROM hidden_posts WHERE user_id = @user)`;
/** Not newer than the first page, and after the position the cursor holds. */
const after = (p: string) => `${p}.published_at <= @asOf AND (${p}.published_at, ${p}.seq) < (@time, @seq)`;
const SHOWN = shown('p');

export interface FeedPosition {
  user: string;
  asOf: number;
  time: number;
  seq: number;
  limit: number;
}

/** Positions of a page in feed order: newest first. */
export interface FeedKey {
  seq: number;
  published_at: number;
}

/** Posts of followed objects from a position on, newest first, along each object's own index. */
export function followedPostKeys(db: Db, at: FeedPosition): Promise<FeedKey[]> {
  return db.all<FeedKey>(
    `SELECT f.seq, f.published_at FROM posts f ${indexedBy(db, 'posts_object_feed')}
      WHERE f.object_id IN (SELECT object_id FROM object_follows WHERE user_id = @user)
        AND ${shown('f')} AND ${notHidden('f')} AND ${after('f')}
      ORDER BY f.published_at DESC, f.seq DESC LIMIT @limit`,
    at,
  );
}

/** Posts of one topic from a position on, newest first, along the topic's index. */
export function topicPostKeys(db: Db, topic: string, at: FeedPosition): Promise<FeedKey[]> {
  return db.all<FeedKey>(
    `SELECT f.seq, f.published_at FROM post_topics t ${indexedBy(db, 'post_topics_feed')}
       JOIN posts f ON f.seq = t.post_seq
      WHERE t.topic = @topic AND t.published_at IS NOT NULL
        AND t.published_at <= @asOf AND (t.published_at, t.post_seq) < (@time, @seq)
        AND ${shown('f')} AND ${notHidden('f')}
      ORDER BY t.published_at DESC, t.post_seq DESC LIMIT @limit`,
    { ...at, topic },
  );
}

export async function interestKeys(db: Db, userId: string): Promise<string[]> {
  const rows = await db.all<{ topic: string }>('SELECT topic FROM feed_interests WHERE user_id = ?', userId);
  return rows.map((row) => row.topic);
}

export function postsBySeq(db: Db, seqs: number[]): Promise<PostRow[]> {
  return db.all<PostRow>(`SELECT * FROM posts WHERE seq ${inList(db, 'BIGINT')}`, listValue(db, seqs));
}

/** Every other published post, newest first, from a position on. */
export function otherPosts(db: Db, at: FeedPosition): Promise<PostRow[]> {
  return db.all<PostRow>(
    `SELECT p.* FROM posts p ${indexedBy(db, 'posts_feed')}
      WHERE p.status = 'published' AND p.deleted_at IS NULL
        AND ${after('p')}
        AND p.object_id NOT IN (SELECT object_id FROM object_follows WHERE user_id = @user)
        AND NOT EXISTS (SELECT 1 FROM post_topics t JOIN feed_interests i ON i.topic = t.topic
                         WHERE t.post_seq = p.seq AND i.user_id = @user)
        AND ${SHOWN} AND ${notHidden('p')}
      ORDER BY p.published_at DESC, p.seq DESC LIMIT @limit`,
    at,
  );
}

export type SavedRow = PostRow & { saved_at: number };

/** The reader's saved posts, last saved first. */
export function savedPosts(db: Db, at: FeedPosition): Promise<SavedRow[]> {
  return db.all<SavedRow>(
    `SELECT p.*, s.created_at AS saved_at FROM post_saves s JOIN posts p ON p.id = s.post_id
      WHERE s.user_id = @user AND (s.created_at, s.post_seq) < (@time, @seq) AND ${SHOWN} AND ${notHidden('p')}
      ORDER BY s.created_at DESC, s.post_seq DESC LIMIT @limit`,
    at,
  );
}

/** An object's public posts, newest first. */
export function objectFeed(db: Db, objectId: string, limit: number): Promise<PostRow[]> {
  return db.all<PostRow>(
    `SELECT p.* FROM posts p
      WHERE p.object_id = ? AND ${SHOWN}
      ORDER BY p.published_at DESC, p.seq DESC LIMIT ?`,
    objectId,
    limit,
  );
}

/** An object's own posts (not its reposts) in every state, newest first. */
export function ownedPosts(db: Db, objectId: string, limit: number): Promise<PostRow[]> {
  return db.all<PostRow>(
    `SELECT * FROM posts WHERE object_id = ? AND deleted_at IS NULL AND origin_id IS NULL
      ORDER BY created_at DESC, seq DESC LIMIT ?`,
    objectId,
    limit,
  );
}

export interface CabinetPosition {
  objects: string[];
  key: number;
  seq: number;
  limit: number;
}

/** Posts and reposts of the given objects by date or by views, from a position on. */
export function cabinetPosts(db: Db, sort: 'recent' | 'views', at: CabinetPosition): Promise<PostRow[]> {
  const key = sort === 'views' ? 'view_count' : 'created_at';
  return db.all<PostRow>(
    `SELECT * FROM posts
      WHERE object_id ${inList(db, 'TEXT', '@objects')} AND deleted_at IS NULL
        AND (${key}, seq) < (@key, @seq)
      ORDER BY ${key} DESC, seq DESC LIMIT @limit`,
    { ...at, objects: listValue(db, at.objects) },
  );
}

// ---------------------------------------------------------------- reader actions

/** Sets or clears the reader's reaction and keeps both counts. */
export async function setReaction(
  db: Db,
  postId: string,
  userId: string,
  value: 'like' | 'dislike' | null,
): Promise<PostRow> {
  const before = (
    await db.get<{ value: string }>(
      'SELECT value FROM post_reactions WHERE user_id = ? AND post_id = ?',
      userId,
      postId,
    )
  )?.value;
  if (before !== value) {
    if (value === null)
      await db.run('DELETE FROM post_reactions WHERE user_id = ? AND post_id = ?', userId, postId);
    else
      await db.run(
        `INSERT INTO post_reactions (post_id, user_id, value) VALUES (?, ?, ?)
         ON CONFLICT (user_id, post_id) DO UPDATE SET value = excluded.value`,
        postId,
        userId,
        value,
      );
    const step = (which: string) => (value === which ? 1 : 0) - (before === which ? 1 : 0);
    await db.run(
      `UPDATE posts SET like_count = ${greatest(db)}(0, like_count + ?),
          dislike_count = ${greatest(db)}(0, dislike_count + ?)
        WHERE id = ?`,
      step('like'),
      step('dislike'),
      postId,
    );
  }
  return (await findPost(db, postId))!;
}

export async function setSaved(
  db: Db,
  post: PostRow,
  userId: string,
  enabled: boolean,
  now: number,
): Promise<void> {
  const { changes } = enabled
    ? await db.run(
        `INSERT INTO post_saves (user_id, post_id, post_seq, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
        userId,
        post.id,
        post.seq,
        now,
      )
    : await db.run('DELETE FROM post_saves WHERE user_id = ? AND post_id = ?', userId, post.id);
  if (changes > 0)
    await db.run(
      `UPDATE posts SET save_count = ${greatest(db)}(0, save_count + ?) WHERE id = ?`,
      enabled ? 1 : -1,
      post.id,
    );
}

export async function setPostHidden(db: Db, postId: string, userId: string, enabled: boolean): Promise<void> {
  if (enabled)
    await db.run(
      'INSERT INTO hidden_posts (user_id, post_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      userId,
      postId,
    );
  else await db.run('DELETE FROM hidden_posts WHERE user_id = ? AND post_id = ?', userId, postId);
}

export async function setObjectHidden(
  db: Db,
  objectId: string,
  userId: string,
  enabled: boolean,
): Promise<void> {
  if (enabled)
    await db.run(
      'INSERT INTO hidden_objects (user_id, object_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
      userId,
      objectId,
    );
  else await db.run('DELETE FROM hidden_objects WHERE user_id = ? AND object_id = ?', userId, objectId);
}

/** Follows or unfollows; gives the object's follower count after it. */
export async function setFollow(
  db: Db,
  objectId: string,
  userId: string,
  enabled: boolean,
  now: number,
): Promise<number> {
  const { changes } = enabled
    ? await db.run(
        'INSERT INTO object_follows (user_id, object_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
        userId,
        objectId,
        now,
      )
    : await db.run('DELETE FROM object_follows WHERE user_id = ? AND object_id = ?', userId, objectId);
  if (changes > 0)
    await db.run(
      `INSERT INTO object_follower_counts (object_id, follower_count) VALUES (@object, ${greatest(db)}(0, @step))
       ON CONFLICT (object_id) DO UPDATE
         SET follower_count = ${greatest(db)}(0, object_follower_counts.follower_count + @step)`,
      { object: objectId, step: enabled ? 1 : -1 },
    );
  return followerCount(db, objectId);
}

export async function followerCount(db: Db, objectId: string): Promise<number> {
  const row = await db.get<{ follower_count: number }>(
    'SELECT follower_count FROM object_follower_counts WHERE object_id = ?',
    objectId,
  );
  return row?.follower_count ?? 0;
}

export async function isFollowing(db: Db, objectId: string, userId: string): Promise<boolean> {
  return (
    (await db.get(
      'SELECT 1 AS found FROM object_follows WHERE user_id = ? AND object_id = ?',
      userId,
      objectId,
    )) !== undefined
  );
}

/** Counts a view once per reader, post and day; gives whether this one counted. */
export async function countView(db: Db, postId: string, userId: string, day: number): Promise<boolean> {
  const { changes } = await db.run(
    'INSERT INTO post_views (post_id, user_id, day) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    postId,
    userId,
    day,
  );
  if (changes > 0) await db.run('UPDATE posts SET view_count = view_count + 1 WHERE id = ?', postId);
  return changes > 0;
}

/** Demo data starts posts with the views they would have gathered. */
export async function setViewCount(db: Db, postId: string, count: number): Promise<void> {
  await db.run('UPDATE posts SET view_count = ? WHERE id = ?', count, postId);
}

// ---------------------------------------------------------------- comments

export function commentByRequest(
  db: Db,
  authorId: string,
  requestId: string,
): Promise<CommentRow | undefined> {
  return db.get<CommentRow>(
    `${COMMENT_SELECT} WHERE c.author_id = ? AND c.request_id = ?`,
    authorId,
    requestId,
  );
}

export function findComment(db: Db, commentId: string): Promise<CommentRow | undefined> {
  return db.get<CommentRow>(`${COMMENT_SELECT} WHERE c.id = ?`, commentId);
}

/** Stores a comment and makes it the post's newest. */
export async function addComment(
  db: Db,
  postId: string,
  authorId: string,
  requestId: string,
  text: string,
  now: number,
): Promise<CommentRow> {
  const id = randomUUID();
  const added = await db.get<{ seq: number }>(
    `INSERT INTO post_comments (id, post_id, author_id, request_id, text, created_at) VALUES (?, ?, ?, ?, ?, ?)
     RETURNING seq`,
    id,
    postId,
    authorId,
    requestId,
    text,
    now,
  );
  await db.run(
    'UPDATE posts SET comment_count = comment_count + 1, last_comment_seq = ? WHERE id = ?',
    added!.seq,
    postId,
  );
  return (await findComment(db, id))!;
}

export async function deleteComment(db: Db, comment: CommentRow): Promise<void> {
  await db.run('DELETE FROM post_comments WHERE seq = ?', comment.seq);
  await db.run(
    `UPDATE posts SET comment_count = ${greatest(db)}(0, comment_count - 1),
        last_comment_seq = (SELECT max(seq) FROM post_comments WHERE post_id = @post)
      WHERE id = @post`,
    { post: comment.post_id },
  );
}

/** A page of a post's comments, newest first, before a position. */
export function commentPage(db: Db, postId: string, beforeSeq: number, limit: number): Promise<CommentRow[]> {
  return db.all<CommentRow>(
    `${COMMENT_SELECT} WHERE c.post_id = ? AND c.seq < ? ORDER BY c.seq DESC LIMIT ?`,
    postId,
    beforeSeq,
    limit,
  );
}

// ---------------------------------------------------------------- preferences

export async function preferencesOf(
  db: Db,
  userId: string,
): Promise<{ interests: string[]; initialized: boolean }> {
  const row = await db.get<{ interests: string; initialized: number }>(
    'SELECT interests, initialized FROM feed_preferences WHERE user_id = ?',
    userId,
  );
  return {
    interests: row ? (JSON.parse(row.interests) as string[]) : [],
    initialized: row?.initialized === 1,
  };
}

/** Stores the interests as written and their folded keys for matching. */
export async function savePreferences(
  db: Db,
  userId: string,
  interests: string[],
  keys: string[],
  now: number,
): Promise<void> {
  await db.run(
    `INSERT INTO feed_preferences (user_id, interests, initialized, updated_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (user_id) DO UPDATE SET interests = excluded.interests, initialized = 1,
       updated_at = excluded.updated_at`,
    userId,
    JSON.stringify(interests),
    now,
  );
  await db.run('DELETE FROM feed_interests WHERE user_id = ?', userId);
  for (const key of keys)
    await db.run(
      'INSERT INTO feed_interests (user_id, topic) VALUES (?, ?) ON CONFLICT DO NOTHING',
      userId,
      key,
    );
}

// ---------------------------------------------------------------- public objects

export function listedProducts(
  db: Db,
  objectId: string,
  offset: number,
  limit: number,
): Promise<ProductRow[]> {
  return db.all<ProductRow>(
    `SELECT * FROM products WHERE object_id = ? AND listed = 1 AND active = 1
      ORDER BY seq LIMIT ? OFFSET ?`,
    objectId,
    limit,
    offset,
  );
}
