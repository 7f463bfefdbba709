/*
 * Turns stored rows into the JSON that clients read for posts, objects, products and comments.
 * postRecords first loads the sources of reposts, then collects ids for a batch of parallel
 * queries, indexes the results in maps and builds the records from memory. A repost is put
 * together from two rows: counters, status and marks come from its own row, while texts, product
 * and files come from the source. The smaller functions copy fields by name, so a new column stays
 * out of the answers until it is added here.
 */
import type { Db } from '../../db/connection.js';
import type { ProductRow } from '../business/store.js';
import { publicMediaPath, publicPosterPath, productPhotoPath } from '../media/paths.js';
import {
  cardObjects,
  commentsBySeq,
  mediaOfPosts,
  postsByIds,
  productsByIds,
  viewerMarks,
  type CardObjectRow,
  type CommentRow,
  type PostMediaRow,
  type PostRow,
} from './store.js';

type Json = Record<string, unknown>;

/** The object as a post card shows it: nothing private (no owner names, no role). */
export function cardObject(row: CardObjectRow): Json {
  // The logo address needs both token and extension; with either one missing the field is null.
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    available: row.available === 1,
    logo_url: row.logo_token && row.logo_ext ? publicMediaPath(row.logo_token, row.logo_ext) : null,
    follower_count: row.follower_count,
  };
}

/** A product as any reader may see it: no purchase price, no stock figures beyond "in stock". */
export function publicProduct(row: ProductRow): Json {
  // The stock figure is reduced to a yes or no: 1 gives true, 0 and below give false.
  return {
    id: row.id,
    object_id: row.object_id,
    name: row.name,
    description: row.description,
    unit: row.unit,
    sale_cents: row.sale_cents,
    in_stock: row.stock_milli > 0,
    photo_url: row.photo_asset_id ? productPhotoPath(row.id, row.photo_asset_id) : null,
    category_id: (row as ProductRow & { category_id?: string | null }).category_id ?? null,
  };
}

/**
 * An author name of spaces only is trimmed to an empty text and gets the general label. The
 * author's id is not sent, only whether the comment is the viewer's own.
 */
export function commentRecord(row: CommentRow, viewerId: string): Json {
  return {
    id: row.id,
    author: row.author.trim() || 'Пользователь Tarvo',
    text: row.text,
    mine: row.author_id === viewerId,
    created_at: row.created_at,
  };
}

function mediaRecord(asset: PostMediaRow, cover: PostMediaRow | undefined): Json {
  // Ready needs an extension as well as the status, because the public path is built from it.
  const ready = asset.status === 'ready' && asset.ext;
  const own = asset.has_poster && ready ? publicPosterPath(asset.public_token) : null;
  // A video shows its cover while it loads; without one, the still made from its first frame.
  const coverUrl =
    cover && cover.status === 'ready' && cover.ext ? publicMediaPath(cover.public_token, cover.ext) : null;
  // A video's poster is its ready cover, else its own still, else null; a photo uses only its own
  // poster. The address stays null until the file is ready, so clients must look at the status.
  const record: Json = {
    id: asset.id,
    purpose: asset.purpose,
    status: asset.status,
    url: ready ? publicMediaPath(asset.public_token, asset.ext!) : null,
    poster_url: asset.purpose === 'video' ? (coverUrl ?? own) : own,
    width: asset.width,
    height: asset.height,
    duration_ms: asset.duration_ms,
  };
  if (asset.status === 'failed') record.error = asset.error;
  return record;
}

export interface RecordOptions {
  /** The object's staff read their own list: files in every state and the linked product even if unlisted. */
  owned?: boolean;
}

/**
 * Post records for a page, in the page's order, with a fixed number of queries whatever the page's size:
 * sources of reposts, files, objects, products, newest comments and the reader's own marks.
 */
export async function postRecords(
  db: Db,
  rows: PostRow[],
  viewerId: string,
  options: RecordOptions = {},
): Promise<Json[]> {
  // An empty page returns before any query is made.
  if (rows.length === 0) return [];
  const origins = new Map(
    (
      await postsByIds(
        db,
        rows.flatMap((row) => (row.origin_id ? [row.origin_id] : [])),
      )
    ).map((row) => [row.id, row]),
  );
  // Gives the row that holds the content: the post itself, or the source for a repost. It is
  // undefined when the source was not found, so each use below has to allow for that.
  const content = (row: PostRow) => (row.origin_id ? origins.get(row.origin_id) : row);
  const mediaPosts = rows.flatMap((row) => {
    const source = content(row);
    return source ? [source.id] : [];
  });
  // Objects of the sources are loaded too, because a repost names the object it came from.
  const objectIds = [
    ...rows.map((row) => row.object_id),
    ...[...origins.values()].map((row) => row.object_id),
  ];
  const productIds = rows.flatMap((row) => {
    const productId = content(row)?.product_id;
    return productId ? [productId] : [];
  });
  const commentSeqs = rows.flatMap((row) => (row.last_comment_seq ? [row.last_comment_seq] : []));
  // These queries do not depend on one another and run together. The sources had to be loaded
  // earlier, since the file, object and product ids are taken from them.
  const [assets, objectRows, productRows, commentRows, marks] = await Promise.all([
    mediaOfPosts(db, mediaPosts),
    cardObjects(db, objectIds),
    productsByIds(db, productIds),
    commentsBySeq(db, commentSeqs),
    viewerMarks(
      db,
      viewerId,
      rows.map((row) => row.id),
      rows.map((row) => row.object_id),
    ),
  ]);
  // Files are grouped in the order the query returned them, which becomes their order in the
  // record.
  const media = new Map<string, PostMediaRow[]>();
  for (const asset of assets) {
    const list = media.get(asset.post_id);
    if (list) list.push(asset);
    else media.set(asset.post_id, [asset]);
  }
  const objects = new Map(objectRows.map((row) => [row.id, row]));
  const products = new Map(productRows.map((row) => [row.id, row]));
  const comments = new Map(commentRows.map((row) => [row.seq, row]));

  return rows.map((row) => {
    const object = objects.get(row.object_id)!;
    const source = content(row);
    // A source that was removed or is not published counts as unavailable.
    const sourceLive = !!source && source.deleted_at === null && source.status === 'published';
    // An original post shows its files in every state, but a repost shows them only while its
    // source is live. Two reposts of one source on a page share the same group.
    const files = (source && (sourceLive || !row.origin_id) ? media.get(source.id) : undefined) ?? [];
    const cover = files.find((asset) => asset.purpose === 'cover');
    const items = files.filter((asset) => asset.purpose !== 'cover');
    const product = source?.product_id ? products.get(source.product_id) : undefined;
    // Readers get the linked product only when it is both listed and active; the owned option
    // lifts both conditions.
    const productShown = product && (options.owned || (product.listed === 1 && product.active === 1));
    const lastComment = row.last_comment_seq ? comments.get(row.last_comment_seq) : undefined;
    const originObject = row.origin_id && source ? objects.get(source.object_id) : undefined;
    const record: Json = {
      id: row.id,
      object_id: row.object_id,
      object: cardObject(object),
      media: items.map((asset) => mediaRecord(asset, cover)),
      cover_asset: cover ? { id: cover.id, status: cover.status } : null,
      caption: source?.caption ?? '',
      tags: source?.tags ?? '',
      service: source?.service ?? '',
      product: productShown ? publicProduct(product) : null,
      origin_id: row.origin_id,
      origin_object: originObject ? { id: originObject.id, name: originObject.name } : null,
      status: row.status,
      following: marks.following.has(row.object_id),
      follower_count: object.follower_count,
      saved: marks.saved.has(row.id),
      reaction: marks.reactions.get(row.id) ?? null,
      like_count: row.like_count,
      dislike_count: row.dislike_count,
      save_count: row.save_count,
      comment_count: row.comment_count,
      repost_count: row.repost_count,
      view_count: row.view_count,
      last_comment: lastComment
        ? { id: lastComment.id, author: commentRecord(lastComment, viewerId).author, text: lastComment.text }
        : null,
      published_at: row.published_at,
      created_at: row.created_at,
      updated_at: row.updated_at,
    };
    // The key exists only on reposts and tells a client whether the missing files are due to an
    // unavailable source.
    if (row.origin_id) record.origin_available = sourceLive;
    return record;
  });
}
