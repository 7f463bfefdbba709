/*
 * Serves the HTTP routes through which the staff of a business object create, edit, remove and
 * list its posts, plus the view of a single post for readers. A write runs from the signed-in user
 * and the role check through the body readers and the asset checks to the store calls, which run
 * inside a transaction so that row, files, status and topics change together. Answers are built
 * from stored rows by postRecords, with the owned option except in the public view. Repeated
 * requests are recognised by comparing content, so the order of asset ids matters throughout.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../../context.js';
import type { Db } from '../../db/connection.js';
import { requireActiveUser } from '../../http/auth.js';
import { asBody, type Body } from '../../http/body.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { MANAGE_ROLES, requireObjectRole } from '../business/rights.js';
import { findProduct, objectsOfUser } from '../business/store.js';
import { findAsset, type AssetRow } from '../media/store.js';
import { cursorNumber, readCursor, signCursor } from './cursor.js';
import { postRecords } from './records.js';
import { CABINET_PAGE, MAX_PHOTOS, postTopics, readMediaIds, readOptionalId, readTexts } from './rules.js';
import {
  cabinetPosts,
  cursorSecret,
  findPost,
  insertPost,
  livePost,
  ownedPosts,
  postAssetIds,
  postOfAsset,
  refreshPostStatus,
  removePost,
  setPostMedia,
  setPostTopics,
  updatePost,
  type PostRow,
  type PostTexts,
} from './store.js';

/** The owned-posts page lists this many of an object's posts. */
const OWNED_LIST = 200;
/**
 * Start position of a cabinet walk that has no cursor: the largest integer a number holds exactly,
 * so that real timestamps, view counts and seq values lie below it.
 */
const TOP = Number.MAX_SAFE_INTEGER;

/**
 * The assets a post may carry: up to five photos or one video of this object, each checked for its state.
 * A new post may wait for files still being prepared; an edit takes only ready new files, so the published
 * post never changes to files that are not there yet.
 */
async function checkedFiles(
  db: Db,
  objectId: string,
  mediaIds: string[],
  keep: Set<string>,
  isNew: boolean,
): Promise<AssetRow[]> {
  // An empty list ends here, which is why callers may read files[0]! and assetIds[0]! without a
  // check.
  if (mediaIds.length === 0) throw badRequest('invalid_media');
  const assets: AssetRow[] = [];
  for (const id of mediaIds) {
    const asset = await findAsset(db, id);
    // An unknown id, a file of another object and a file tied to a product all get the same code,
    // so the answer does not tell them apart.
    if (!asset || asset.object_id !== objectId || asset.product_id !== null)
      throw badRequest('invalid_media');
    if (asset.purpose !== 'photo' && asset.purpose !== 'video') throw badRequest('invalid_media');
    checkState(asset, keep, isNew);
    assets.push(asset);
  }
  // Five photos pass and six do not; one video passes alone, but a video with one photo fails
  // because the list is then longer than 1.
  const videos = assets.filter((asset) => asset.purpose === 'video').length;
  if (videos > 1 || (videos === 1 && assets.length > 1) || assets.length > MAX_PHOTOS)
    throw badRequest('invalid_media');
  return assets;
}

/**
 * Files in keep already belong to the post and pass in whatever state they are, so changing only a
 * caption is not blocked by an old file. For the rest, a failed file is refused at once, while one
 * in processing is refused only on an edit.
 */
function checkState(asset: AssetRow, keep: Set<string>, isNew: boolean): void {
  if (keep.has(asset.id)) return;
  if (asset.status === 'failed') throw badRequest('invalid_media');
  if (asset.status === 'processing' && !isNew) throw conflict('media_not_ready');
}

/**
 * A cover is checked apart from the photos and video, so it does not count towards their limit and
 * cannot be sent in media_ids.
 */
async function checkedCover(
  db: Db,
  objectId: string,
  coverId: string,
  keep: Set<string>,
  isNew: boolean,
): Promise<AssetRow> {
  const asset = await findAsset(db, coverId);
  if (!asset || asset.object_id !== objectId || asset.purpose !== 'cover') throw badRequest('invalid_media');
  checkState(asset, keep, isNew);
  return asset;
}

/** Files used by another post are refused, before the key of post_media would. */
async function checkUnused(db: Db, assetIds: string[], postId: string | null): Promise<void> {
  // With postId null, as for a new post, any holder is a conflict. On an edit the post's own files
  // pass because their holder equals postId.
  for (const assetId of assetIds) {
    const holder = await postOfAsset(db, assetId);
    if (holder !== undefined && holder !== postId) throw conflict('media_already_used');
  }
}

/**
 * Compares the files position by position, so the same photos in another order count as a change:
 * a, b against b, a gives false. The caller must pass the cover last, as it is stored.
 */
async function sameContent(
  db: Db,
  post: PostRow,
  texts: PostTexts,
  productId: string | null,
  assetIds: string[],
): Promise<boolean> {
  const current = await postAssetIds(db, post.id);
  return (
    post.caption === texts.caption &&
    post.tags === texts.tags &&
    post.service === texts.service &&
    post.product_id === productId &&
    current.length === assetIds.length &&
    current.every((id, index) => id === assetIds[index])
  );
}

/**
 * Null and undefined come back without a lookup, and the callers turn both into null. A product of
 * another object gets the same answer as a missing one.
 */
async function checkedProduct(
  db: Db,
  objectId: string,
  productId: string | null | undefined,
): Promise<string | null | undefined> {
  if (!productId) return productId;
  const product = await findProduct(db, productId);
  if (!product || product.object_id !== objectId) throw notFound('product_not_found');
  return product.id;
}

/** The post, refused when it is gone or the caller may not manage its object. */
async function managedPost(db: Db, postId: string, userId: string): Promise<PostRow> {
  // The object whose role is required comes from the stored row, not from the request, so a caller
  // cannot name an object of their own to reach a foreign post.
  const post = await livePost(db, postId);
  if (!post) throw notFound('post_not_found');
  await requireObjectRole(db, post.object_id, userId, MANAGE_ROLES);
  return post;
}

/**
 * Undefined means the client named no revision, and the edit then goes through without the
 * conflict check.
 */
function expectedRevision(body: Body): number | undefined {
  const value = body.expected_updated_at;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest();
  return value;
}

/**
 * Stores a new post with its files (checked by the caller) in their order, the cover last; published at once
 * when every file is ready. Call inside a transaction.
 */
export async function storeNewPost(
  db: Db,
  post: PostTexts & { objectId: string; authorId: string; productId: string | null; assetIds: string[] },
  now: number,
): Promise<PostRow> {
  // The status is refreshed after the files are attached, because it depends on them. Topics are
  // keyed by the post's seq, while files and status use its id.
  const created = await insertPost(db, { ...post, originId: null }, now);
  await setPostMedia(db, created.id, post.assetIds);
  await refreshPostStatus(db, created.id, now);
  await setPostTopics(db, created.seq, postTopics(post.tags));
  // Read again because the row from insertPost was taken before the status was refreshed.
  return (await findPost(db, created.id))!;
}

/** Creating, editing and removing posts, and the lists their authors read. */
export function registerPosts(api: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx;
  const owned = (rows: PostRow[], userId: string) => postRecords(db, rows, userId, { owned: true });

  api.get('/feed/edit-capabilities', async (request) => {
    await requireActiveUser(db, request);
    // The limit sent to clients is the same constant that checkedFiles enforces.
    return { media_edit: true, max_photos: MAX_PHOTOS };
  });

  api.post<{ Params: { id: string } }>('/feed/objects/:id/posts', async (request) => {
    const user = await requireActiveUser(db, request);
    const objectId = request.params.id;
    await requireObjectRole(db, objectId, user.id, MANAGE_ROLES);
    const body = asBody(request.body);
    const texts = readTexts(body);
    // A missing media_ids becomes an empty list, which checkedFiles refuses, so a new post has at
    // least one file.
    const mediaIds = readMediaIds(body) ?? [];
    const coverId = readOptionalId(body, 'cover_id', 'invalid_media');
    // Undefined becomes null here because sameContent compares the product with the stored column
    // by strict equality.
    const productId = (await checkedProduct(db, objectId, readOptionalId(body, 'product_id'))) ?? null;

    const post = await db.transaction(async () => {
      const files = await checkedFiles(db, objectId, mediaIds, new Set(), true);
      // Looking at the first file is enough: checkedFiles lets a video through only when it is the
      // sole file.
      if (coverId && files[0]!.purpose !== 'video') throw badRequest('invalid_media');
      const assetIds = coverId
        ? [...mediaIds, (await checkedCover(db, objectId, coverId, new Set(), true)).id]
        : mediaIds;
      // A repeat whose first answer was lost finds its post already made from the same files and texts.
      const holder = await postOfAsset(db, assetIds[0]!);
      // Only the first file is looked up, then sameContent compares the whole list. If the holder
      // has another author or other content, control falls through to checkUnused, which refuses
      // the file.
      if (holder) {
        const earlier = await livePost(db, holder);
        if (
          earlier &&
          earlier.author_id === user.id &&
          (await sameContent(db, earlier, texts, productId, assetIds))
        )
          return earlier;
      }
      await checkUnused(db, assetIds, null);
      return storeNewPost(db, { ...texts, objectId, authorId: user.id, productId, assetIds }, ctx.clock());
    });
    return { post: (await owned([post], user.id))[0] };
  });

  // Edits and removal share this route: a body with an action key is a removal, and one without it
  // is an edit.
  api.post<{ Params: { id: string } }>('/feed/posts/:id', async (request) => {
    const user = await requireActiveUser(db, request);
    const body = asBody(request.body);
    if (body.action !== undefined) {
      if (body.action !== 'delete') throw badRequest();
      // findPost is used instead of livePost because a removed row must still be found to
      // recognise a repeat.
      const gone = await findPost(db, request.params.id);
      // Removing what is already removed (a repeat after a lost answer) changes nothing again.
      if (gone && gone.deleted_at !== null) {
        // A repeat still needs the role, so an outsider cannot learn from it that the post
        // existed.
        await requireObjectRole(db, gone.object_id, user.id, MANAGE_ROLES);
        return { deleted: true, id: gone.id };
      }
      await db.transaction(async () =>
        removePost(db, await managedPost(db, request.params.id, user.id), ctx.clock()),
      );
      return { deleted: true, id: request.params.id };
    }

    const expected = expectedRevision(body);
    const post = await db.transaction(async () => {
      const current = await managedPost(db, request.params.id, user.id);
      // A repost has no content of its own to edit; its texts, product and files are read from the
      // source post.
      if (current.origin_id) throw badRequest();
      const texts = readTexts(body, current);
      // An absent key keeps the linked product, while an explicit null unlinks it. Testing the
      // value alone could not tell the two apart.
      const productId =
        'product_id' in body
          ? ((await checkedProduct(db, current.object_id, readOptionalId(body, 'product_id'))) ?? null)
          : current.product_id;
      const before = await postAssetIds(db, current.id);
      const keep = new Set(before);
      const beforeFiles: AssetRow[] = [];
      for (const id of before) beforeFiles.push((await findAsset(db, id))!);
      const oldCover = beforeFiles.find((asset) => asset.purpose === 'cover')?.id ?? null;
      // Without media_ids the current photos or video stay. The cover is left out because it is
      // decided separately below and appended again at the end.
      const mediaIds =
        readMediaIds(body) ??
        beforeFiles.filter((asset) => asset.purpose !== 'cover').map((asset) => asset.id);
      const files = await checkedFiles(db, current.object_id, mediaIds, keep, false);
      // An absent cover_id keeps the old cover and null removes it. When the edit replaces a video
      // with photos, a cover that was merely inherited is dropped silently, but one sent
      // explicitly is refused.
      const coverValue = 'cover_id' in body ? readOptionalId(body, 'cover_id', 'invalid_media') : oldCover;
      const coverId = files[0]!.purpose === 'video' ? (coverValue ?? null) : null;
      if ('cover_id' in body && coverValue && files[0]!.purpose !== 'video')
        throw badRequest('invalid_media');
      const assetIds = coverId
        ? [...mediaIds, (await checkedCover(db, current.object_id, coverId, keep, false)).id]
        : mediaIds;

      // If the client edited revision 100 and the row now stands at 150, the edit is refused
      // unless the row already holds exactly this content. This comes before the writes, so a
      // stale edit changes nothing.
      if (expected !== undefined && expected !== current.updated_at) {
        // The same change sent again after a lost answer is already in place.
        if (await sameContent(db, current, texts, productId, assetIds)) return current;
        throw conflict('post_changed');
      }
      await checkUnused(db, assetIds, current.id);
      // The files are replaced before the status is refreshed, since the status follows from them,
      // and the row is read again afterwards to return its final state.
      await updatePost(db, current.id, { ...texts, productId }, ctx.clock());
      await setPostMedia(db, current.id, assetIds);
      await refreshPostStatus(db, current.id, ctx.clock());
      await setPostTopics(db, current.seq, postTopics(texts.tags));
      return (await findPost(db, current.id))!;
    });
    return { post: (await owned([post], user.id))[0] };
  });

  api.get<{ Params: { id: string } }>('/feed/objects/:id/posts', async (request) => {
    const user = await requireActiveUser(db, request);
    await requireObjectRole(db, request.params.id, user.id, MANAGE_ROLES);
    return { posts: await owned(await ownedPosts(db, request.params.id, OWNED_LIST), user.id) };
  });

  // One post as readers see it; its own staff also while it is still being prepared.
  api.get<{ Params: { id: string } }>('/feed/posts/:id/public', async (request) => {
    const user = await requireActiveUser(db, request);
    const post = await livePost(db, request.params.id);
    if (!post) throw notFound('post_not_found');
    // A reader without the role gets the same answer as for a missing post, so the existence of an
    // unpublished one is not revealed.
    if (post.status !== 'published') {
      try {
        await requireObjectRole(db, post.object_id, user.id, MANAGE_ROLES);
      } catch {
        throw notFound('post_not_found');
      }
    }
    // The owned option is not set here, so even staff see a linked product only when it is listed
    // and active.
    return { post: (await postRecords(db, [post], user.id))[0] };
  });

  api.get<{ Querystring: Record<string, string | undefined> }>('/feed/cabinet', async (request) => {
    const user = await requireActiveUser(db, request);
    const query = request.query;
    // A missing sort means recent; any other unknown word becomes null and is refused.
    const sort =
      query.sort === 'views'
        ? 'views'
        : query.sort === undefined || query.sort === 'recent'
          ? 'recent'
          : null;
    if (!sort) throw badRequest();
    const mine = (await objectsOfUser(db, user.id)).filter((object) => MANAGE_ROLES.includes(object.role));
    const filter = query.object_id ?? '';
    // An object outside the caller's managed list is left to requireObjectRole, which supplies the
    // matching refusal.
    if (filter && !mine.some((object) => object.id === filter)) {
      await requireObjectRole(db, filter, user.id, MANAGE_ROLES);
    }
    // The scope is signed into the cursor and passed again when it is read, tying a cursor to one
    // user, object filter and sort.
    const scope = { list: 'cabinet', user: user.id, object: filter, sort };
    const secret = await cursorSecret(db, ctx.env.TARVO_FEED_CURSOR_KEY);
    let key = TOP;
    let seq = TOP;
    if (query.cursor) {
      const fields = readCursor(secret, query.cursor, scope, ctx.clock());
      key = cursorNumber(fields, 'key');
      seq = cursorNumber(fields, 'seq');
    }
    const objects = filter ? [filter] : mine.map((object) => object.id);
    // One row more than a page is requested: of 21 rows 20 are shown, and the extra one only
    // proves that a next page exists.
    const rows = await cabinetPosts(db, sort, {
      objects,
      key,
      seq,
      limit: CABINET_PAGE + 1,
    });
    const page = rows.slice(0, CABINET_PAGE);
    const last = page[page.length - 1];
    // The next cursor points at the last row shown, not at the extra one, which would otherwise be
    // skipped. The seq goes with the key to separate posts with equal view counts or times.
    return {
      posts: await owned(page, user.id),
      objects: mine.map((object) => ({
        id: object.id,
        name: object.name,
        kind: object.kind,
        role: object.role,
      })),
      cursor:
        rows.length > CABINET_PAGE && last
          ? signCursor(
              secret,
              { ...scope, key: sort === 'views' ? last.view_count : last.created_at, seq: last.seq },
              ctx.clock(),
            )
          : null,
    };
  });
}
