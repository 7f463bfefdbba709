import { randomBytes, randomUUID } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { statement } from '../../db/statements.js';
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

/** Lists of ids go into one statement as a JSON array, so a page of any size is one query. */
const ids = (values: Iterable<string | number>) => JSON.stringify([...new Set(values)]);
const IN_LIST = 'IN (SELECT value FROM json_each(?))';

const secrets = new WeakMap<Db, string>();

/**
 * The key cursors are signed with, made once per database and never changed, so each process reads it once:
 * a write on every page would make every worker wait for the database's one writer.
 */
export function cursorSecret(db: Db): string {
  let secret = secrets.get(db);
  if (secret === undefined) {
    statement(db, "INSERT OR IGNORE INTO feed_secrets (name, value) VALUES ('cursor', ?)").run(
      randomBytes(32).toString('base64url'),
    );
    secret = statement<{ value: string }>(db, "SELECT value FROM feed_secrets WHERE name = 'cursor'").get()!
      .value;
    secrets.set(db, secret);
  }
  return secret;
}

// ---------------------------------------------------------------- posts

export function findPost(db: Db, postId: string): PostRow | undefined {
  return statement<PostRow>(db, 'SELECT * FROM posts WHERE id = ?').get(postId);
}

/** A live (not removed) post. */
export function livePost(db: Db, postId: string): PostRow | undefined {
  return statement<PostRow>(db, 'SELECT * FROM posts WHERE id = ? AND deleted_at IS NULL').get(postId);
}

export interface PostTexts {
  caption: string;
  tags: string;
  service: string;
}

export function insertPost(
  db: Db,
  post: PostTexts & { objectId: string; authorId: string; productId: string | null; originId: string | null },
  now: number,
): PostRow {
  const id = randomUUID();
  statement(
    db,
    `INSERT INTO posts (id, object_id, author_id, origin_id, caption, tags, service, product_id, status,
       published_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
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
  );
  return findPost(db, id)!;
}

/** Writes the texts and product and moves the revision on (always forward, even within one millisecond). */
export function updatePost(
  db: Db,
  postId: string,
  change: PostTexts & { productId: string | null },
  now: number,
): void {
  statement(
    db,
    `UPDATE posts SET caption = ?, tags = ?, service = ?, product_id = ?, updated_at = max(?, updated_at + 1)
      WHERE id = ?`,
  ).run(change.caption, change.tags, change.service, change.productId, now, postId);
}

/** The post that holds this asset, if any. */
export function postOfAsset(db: Db, assetId: string): string | undefined {
  return statement<{ post_id: string }>(db, 'SELECT post_id FROM post_media WHERE asset_id = ?').get(assetId)
    ?.post_id;
}

/** The post's assets in their order (the cover last). */
export function postAssetIds(db: Db, postId: string): string[] {
  return statement<{ asset_id: string }>(
    db,
    'SELECT asset_id FROM post_media WHERE post_id = ? ORDER BY position',
  )
    .all(postId)
    .map((row) => row.asset_id);
}

/** Replaces the post's files; an asset another post holds is refused by its key. */
export function setPostMedia(db: Db, postId: string, assetIds: string[]): void {
  statement(db, 'DELETE FROM post_media WHERE post_id = ?').run(postId);
  const insert = statement(db, 'INSERT INTO post_media (asset_id, post_id, position) VALUES (?, ?, ?)');
  assetIds.forEach((assetId, position) => {
    try {
      insert.run(assetId, postId, position);
    } catch (error) {
      if ((error as { code?: string }).code?.startsWith('SQLITE_CONSTRAINT'))
        throw conflict('media_already_used');
      throw error;
    }
  });
}

/** The status the post's files give it; published for the first time, it takes its place in the feed. */
export function refreshPostStatus(db: Db, postId: string, now: number): void {
  statement(
    db,
    `UPDATE posts SET
        status = coalesce((SELECT status FROM post_file_status WHERE post_id = @id), status),
        published_at = CASE
          WHEN coalesce((SELECT status FROM post_file_status WHERE post_id = @id), status) = 'published'
          THEN coalesce(published_at, @now) ELSE published_at END
      WHERE id = @id`,
  ).run({ id: postId, now });
}

export function setPostTopics(db: Db, postSeq: number, topics: string[]): void {
  statement(db, 'DELETE FROM post_topics WHERE post_seq = ?').run(postSeq);
  const insert = statement(
    db,
    `INSERT OR IGNORE INTO post_topics (topic, post_seq, published_at)
     SELECT ?, seq, published_at FROM posts WHERE seq = ?`,
  );
  for (const topic of topics) insert.run(topic, postSeq);
}

/** Removes a post: it leaves every list, its files are free again, and a withdrawn repost counts no more. */
export function removePost(db: Db, post: PostRow, now: number): void {
  statement(db, 'UPDATE posts SET deleted_at = ?, updated_at = max(?, updated_at + 1) WHERE id = ?').run(
    now,
    now,
    post.id,
  );
  statement(db, 'DELETE FROM post_media WHERE post_id = ?').run(post.id);
  if (post.origin_id)
    statement(db, 'UPDATE posts SET repost_count = max(0, repost_count - 1) WHERE id = ?').run(
      post.origin_id,
    );
}

export function postsByIds(db: Db, postIds: Iterable<string>): PostRow[] {
  return statement<PostRow>(db, `SELECT * FROM posts WHERE id ${IN_LIST}`).all(ids(postIds));
}

export function existingRepost(db: Db, objectId: string, originId: string): PostRow | undefined {
  return statement<PostRow>(
    db,
    'SELECT * FROM posts WHERE object_id = ? AND origin_id = ? AND deleted_at IS NULL',
  ).get(objectId, originId);
}

export function countRepost(db: Db, originId: string): number {
  statement(db, 'UPDATE posts SET repost_count = repost_count + 1 WHERE id = ?').run(originId);
  return findPost(db, originId)!.repost_count;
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
export function mediaOfPosts(db: Db, postIds: Iterable<string>): PostMediaRow[] {
  return statement<PostMediaRow>(
    db,
    `SELECT a.id, a.purpose, a.status, a.error, a.ext, a.width, a.height, a.duration_ms, a.has_poster,
            a.public_token, pm.post_id
       FROM post_media pm JOIN media_assets a ON a.id = pm.asset_id
      WHERE pm.post_id ${IN_LIST} ORDER BY pm.post_id, pm.position`,
  ).all(ids(postIds));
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

export function cardObjects(db: Db, objectIds: Iterable<string>): CardObjectRow[] {
  return statement<CardObjectRow>(
    db,
    `SELECT o.id, o.name, o.kind, o.available, a.public_token AS logo_token, a.ext AS logo_ext,
            coalesce(c.follower_count, 0) AS follower_count
       FROM business_objects o
       LEFT JOIN media_assets a ON a.id = o.logo_asset_id AND a.status = 'ready'
       LEFT JOIN object_follower_counts c ON c.object_id = o.id
      WHERE o.id ${IN_LIST}`,
  ).all(ids(objectIds));
}

export function productsByIds(db: Db, productIds: Iterable<string>): ProductRow[] {
  return statement<ProductRow>(db, `SELECT * FROM products WHERE id ${IN_LIST}`).all(ids(productIds));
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

export function commentsBySeq(db: Db, seqs: Iterable<number>): CommentRow[] {
  return statement<CommentRow>(db, `${COMMENT_SELECT} WHERE c.seq ${IN_LIST}`).all(ids(seqs));
}

export interface ViewerMarks {
  reactions: Map<string, 'like' | 'dislike'>;
  saved: Set<string>;
  following: Set<string>;
}

/** The reader's reactions, saves and follows for a page of posts: three lookups by key, whatever its size. */
export function viewerMarks(db: Db, userId: string, postIds: string[], objectIds: string[]): ViewerMarks {
  const reactions = statement<{ post_id: string; value: 'like' | 'dislike' }>(
    db,
    `SELECT post_id, value FROM post_reactions WHERE user_id = ? AND post_id ${IN_LIST}`,
  ).all(userId, ids(postIds));
  const saved = statement<{ post_id: string }>(
    db,
    `SELECT post_id FROM post_saves WHERE user_id = ? AND post_id ${IN_LIST}`,
  ).all(userId, ids(postIds));
  const following = statement<{ object_id: string }>(
    db,
    `SELECT object_id FROM object_follows WHERE user_id = ? AND object_id ${IN_LIST}`,
  ).all(userId, ids(objectIds));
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
export function followedPostKeys(db: Db, at: FeedPosition): FeedKey[] {
  return statement<FeedKey>(
    db,
    `SELECT f.seq, f.published_at FROM posts f INDEXED BY posts_object_feed
      WHERE f.object_id IN (SELECT object_id FROM object_follows WHERE user_id = @user)
        AND ${shown('f')} AND ${notHidden('f')} AND ${after('f')}
      ORDER BY f.published_at DESC, f.seq DESC LIMIT @limit`,
  ).all(at);
}

/** Posts of one topic from a position on, newest first, along the topic's index. */
export function topicPostKeys(db: Db, topic: string, at: FeedPosition): FeedKey[] {
  return statement<FeedKey>(
    db,
    `SELECT f.seq, f.published_at FROM post_topics t INDEXED BY post_topics_feed JOIN posts f ON f.seq = t.post_seq
      WHERE t.topic = @topic AND t.published_at IS NOT NULL
        AND t.published_at <= @asOf AND (t.published_at, t.post_seq) < (@time, @seq)
        AND ${shown('f')} AND ${notHidden('f')}
      ORDER BY t.published_at DESC, t.post_seq DESC LIMIT @limit`,
  ).all({ ...at, topic });
}

export function interestKeys(db: Db, userId: string): string[] {
  return statement<{ topic: string }>(db, 'SELECT topic FROM feed_interests WHERE user_id = ?')
    .all(userId)
    .map((row) => row.topic);
}

export function postsBySeq(db: Db, seqs: number[]): PostRow[] {
  return statement<PostRow>(db, `SELECT * FROM posts WHERE seq ${IN_LIST}`).all(ids(seqs));
}

/** Every other published post, newest first, from a position on. */
export function otherPosts(db: Db, at: FeedPosition): PostRow[] {
  return statement<PostRow>(
    db,
    `SELECT p.* FROM posts p INDEXED BY posts_feed
      WHERE p.status = 'published' AND p.deleted_at IS NULL
        AND ${after('p')}
        AND p.object_id NOT IN (SELECT object_id FROM object_follows WHERE user_id = @user)
        AND NOT EXISTS (SELECT 1 FROM post_topics t JOIN feed_interests i ON i.topic = t.topic
                         WHERE t.post_seq = p.seq AND i.user_id = @user)
        AND ${SHOWN} AND ${notHidden('p')}
      ORDER BY p.published_at DESC, p.seq DESC LIMIT @limit`,
  ).all(at);
}

export type SavedRow = PostRow & { saved_at: number };

/** The reader's saved posts, last saved first. */
export function savedPosts(db: Db, at: FeedPosition): SavedRow[] {
  return statement<SavedRow>(
    db,
    `SELECT p.*, s.created_at AS saved_at FROM post_saves s JOIN posts p ON p.id = s.post_id
      WHERE s.user_id = @user AND (s.created_at, s.post_seq) < (@time, @seq) AND ${SHOWN} AND ${notHidden('p')}
      ORDER BY s.created_at DESC, s.post_seq DESC LIMIT @limit`,
  ).all(at);
}

/** An object's public posts, newest first. */
export function objectFeed(db: Db, objectId: string, limit: number): PostRow[] {
  return statement<PostRow>(
    db,
    `SELECT p.* FROM posts p
      WHERE p.object_id = ? AND ${SHOWN}
      ORDER BY p.published_at DESC, p.seq DESC LIMIT ?`,
  ).all(objectId, limit);
}

/** An object's own posts (not its reposts) in every state, newest first. */
export function ownedPosts(db: Db, objectId: string, limit: number): PostRow[] {
  return statement<PostRow>(
    db,
    `SELECT * FROM posts WHERE object_id = ? AND deleted_at IS NULL AND origin_id IS NULL
      ORDER BY created_at DESC, seq DESC LIMIT ?`,
  ).all(objectId, limit);
}

export interface CabinetPosition {
  objects: string;
  key: number;
  seq: number;
  limit: number;
}

/** Posts and reposts of the given objects by date or by views, from a position on. */
export function cabinetPosts(db: Db, sort: 'recent' | 'views', at: CabinetPosition): PostRow[] {
  const key = sort === 'views' ? 'view_count' : 'created_at';
  return statement<PostRow>(
    db,
    `SELECT * FROM posts
      WHERE object_id IN (SELECT value FROM json_each(@objects)) AND deleted_at IS NULL
        AND (${key}, seq) < (@key, @seq)
      ORDER BY ${key} DESC, seq DESC LIMIT @limit`,
  ).all(at);
}

// ---------------------------------------------------------------- reader actions

/** Sets or clears the reader's reaction and keeps both counts. */
export function setReaction(
  db: Db,
  postId: string,
  userId: string,
  value: 'like' | 'dislike' | null,
): PostRow {
  const before = statement<{ value: string }>(
    db,
    'SELECT value FROM post_reactions WHERE user_id = ? AND post_id = ?',
  ).get(userId, postId)?.value;
  if (before !== value) {
    if (value === null)
      statement(db, 'DELETE FROM post_reactions WHERE user_id = ? AND post_id = ?').run(userId, postId);
    else
      statement(
        db,
        `INSERT INTO post_reactions (post_id, user_id, value) VALUES (?, ?, ?)
         ON CONFLICT (user_id, post_id) DO UPDATE SET value = excluded.value`,
      ).run(postId, userId, value);
    const step = (which: string) => (value === which ? 1 : 0) - (before === which ? 1 : 0);
    statement(
      db,
      `UPDATE posts SET like_count = max(0, like_count + ?), dislike_count = max(0, dislike_count + ?)
        WHERE id = ?`,
    ).run(step('like'), step('dislike'), postId);
  }
  return findPost(db, postId)!;
}

export function setSaved(db: Db, post: PostRow, userId: string, enabled: boolean, now: number): void {
  const changed = enabled
    ? statement(
        db,
        'INSERT OR IGNORE INTO post_saves (user_id, post_id, post_seq, created_at) VALUES (?, ?, ?, ?)',
      ).run(userId, post.id, post.seq, now).changes
    : statement(db, 'DELETE FROM post_saves WHERE user_id = ? AND post_id = ?').run(userId, post.id).changes;
  if (changed > 0)
    statement(db, 'UPDATE posts SET save_count = max(0, save_count + ?) WHERE id = ?').run(
      enabled ? 1 : -1,
      post.id,
    );
}

export function setPostHidden(db: Db, postId: string, userId: string, enabled: boolean): void {
  if (enabled)
    statement(db, 'INSERT OR IGNORE INTO hidden_posts (user_id, post_id) VALUES (?, ?)').run(userId, postId);
  else statement(db, 'DELETE FROM hidden_posts WHERE user_id = ? AND post_id = ?').run(userId, postId);
}

export function setObjectHidden(db: Db, objectId: string, userId: string, enabled: boolean): void {
  if (enabled)
    statement(db, 'INSERT OR IGNORE INTO hidden_objects (user_id, object_id) VALUES (?, ?)').run(
      userId,
      objectId,
    );
  else statement(db, 'DELETE FROM hidden_objects WHERE user_id = ? AND object_id = ?').run(userId, objectId);
}

/** Follows or unfollows; gives the object's follower count after it. */
export function setFollow(db: Db, objectId: string, userId: string, enabled: boolean, now: number): number {
  const changed = enabled
    ? statement(
        db,
        'INSERT OR IGNORE INTO object_follows (user_id, object_id, created_at) VALUES (?, ?, ?)',
      ).run(userId, objectId, now).changes
    : statement(db, 'DELETE FROM object_follows WHERE user_id = ? AND object_id = ?').run(userId, objectId)
        .changes;
  if (changed > 0) {
    statement(
      db,
      'INSERT OR IGNORE INTO object_follower_counts (object_id, follower_count) VALUES (?, 0)',
    ).run(objectId);
    statement(
      db,
      'UPDATE object_follower_counts SET follower_count = max(0, follower_count + ?) WHERE object_id = ?',
    ).run(enabled ? 1 : -1, objectId);
  }
  return followerCount(db, objectId);
}

export function followerCount(db: Db, objectId: string): number {
  return (
    statement<{ follower_count: number }>(
      db,
      'SELECT follower_count FROM object_follower_counts WHERE object_id = ?',
    ).get(objectId)?.follower_count ?? 0
  );
}

export function isFollowing(db: Db, objectId: string, userId: string): boolean {
  return (
    statement(db, 'SELECT 1 FROM object_follows WHERE user_id = ? AND object_id = ?').get(
      userId,
      objectId,
    ) !== undefined
  );
}

/** Counts a view once per reader, post and day; gives whether this one counted. */
export function countView(db: Db, postId: string, userId: string, day: number): boolean {
  const added = statement(
    db,
    'INSERT OR IGNORE INTO post_views (post_id, user_id, day) VALUES (?, ?, ?)',
  ).run(postId, userId, day).changes;
  if (added > 0) statement(db, 'UPDATE posts SET view_count = view_count + 1 WHERE id = ?').run(postId);
  return added > 0;
}

/** Demo data starts posts with the views they would have gathered. */
export function setViewCount(db: Db, postId: string, count: number): void {
  statement(db, 'UPDATE posts SET view_count = ? WHERE id = ?').run(count, postId);
}

// ---------------------------------------------------------------- comments

export function commentByRequest(db: Db, authorId: string, requestId: string): CommentRow | undefined {
  return statement<CommentRow>(db, `${COMMENT_SELECT} WHERE c.author_id = ? AND c.request_id = ?`).get(
    authorId,
    requestId,
  );
}

export function findComment(db: Db, commentId: string): CommentRow | undefined {
  return statement<CommentRow>(db, `${COMMENT_SELECT} WHERE c.id = ?`).get(commentId);
}

/** Stores a comment and makes it the post's newest. */
export function addComment(
  db: Db,
  postId: string,
  authorId: string,
  requestId: string,
  text: string,
  now: number,
): CommentRow {
  const id = randomUUID();
  const { lastInsertRowid } = statement(
    db,
    'INSERT INTO post_comments (id, post_id, author_id, request_id, text, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, postId, authorId, requestId, text, now);
  statement(db, 'UPDATE posts SET comment_count = comment_count + 1, last_comment_seq = ? WHERE id = ?').run(
    Number(lastInsertRowid),
    postId,
  );
  return findComment(db, id)!;
}

export function deleteComment(db: Db, comment: CommentRow): void {
  statement(db, 'DELETE FROM post_comments WHERE seq = ?').run(comment.seq);
  statement(
    db,
    `UPDATE posts SET comment_count = max(0, comment_count - 1),
        last_comment_seq = (SELECT max(seq) FROM post_comments WHERE post_id = @post)
      WHERE id = @post`,
  ).run({ post: comment.post_id });
}

/** A page of a post's comments, newest first, before a position. */
export function commentPage(db: Db, postId: string, beforeSeq: number, limit: number): CommentRow[] {
  return statement<CommentRow>(
    db,
    `${COMMENT_SELECT} WHERE c.post_id = ? AND c.seq < ? ORDER BY c.seq DESC LIMIT ?`,
  ).all(postId, beforeSeq, limit);
}

// ---------------------------------------------------------------- preferences

export function preferencesOf(db: Db, userId: string): { interests: string[]; initialized: boolean } {
  const row = statement<{ interests: string; initialized: number }>(
    db,
    'SELECT interests, initialized FROM feed_preferences WHERE user_id = ?',
  ).get(userId);
  return {
    interests: row ? (JSON.parse(row.interests) as string[]) : [],
    initialized: row?.initialized === 1,
  };
}

/** Stores the interests as written and their folded keys for matching. */
export function savePreferences(
  db: Db,
  userId: string,
  interests: string[],
  keys: string[],
  now: number,
): void {
  statement(
    db,
    `INSERT INTO feed_preferences (user_id, interests, initialized, updated_at) VALUES (?, ?, 1, ?)
     ON CONFLICT (user_id) DO UPDATE SET interests = excluded.interests, initialized = 1,
       updated_at = excluded.updated_at`,
  ).run(userId, JSON.stringify(interests), now);
  statement(db, 'DELETE FROM feed_interests WHERE user_id = ?').run(userId);
  const insert = statement(db, 'INSERT OR IGNORE INTO feed_interests (user_id, topic) VALUES (?, ?)');
  for (const key of keys) insert.run(userId, key);
}

// ---------------------------------------------------------------- public objects

export function listedProducts(db: Db, objectId: string, offset: number, limit: number): ProductRow[] {
  return statement<ProductRow>(
    db,
    `SELECT * FROM products WHERE object_id = ? AND listed = 1 AND active = 1
      ORDER BY seq LIMIT ? OFFSET ?`,
  ).all(objectId, limit, offset);
}
