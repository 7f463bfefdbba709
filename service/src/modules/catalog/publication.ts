import type { Db } from '../../db/connection.js';
import type { Body } from '../../http/body.js';
import { digestOf } from '../../http/digest.js';
import { badRequest, conflict, notFound } from '../../http/errors.js';
import { clientKey, once } from './requests.js';

const MAX_SELECTION = 200;

export interface PublicationInput {
  productIds: string[];
  listed: boolean;
}

export interface PublicationRow {
  id: string;
  name: string;
  eligible: boolean;
  reason: 'price_required' | 'inactive' | null;
  was_listed: boolean;
  sale_cents: number;
}

export interface PublicationPreview {
  eligible_ids: string[];
  blocked_count: number;
  digest: string;
  rows: PublicationRow[];
}

/** 1 … 200 different product ids; the rows come back in ascending id order whatever the body's order. */
export function readPublication(body: Body): PublicationInput {
  const { product_ids, listed } = body;
  if (typeof listed !== 'boolean') throw badRequest();
  if (!Array.isArray(product_ids) || product_ids.length === 0 || product_ids.length > MAX_SELECTION)
    throw badRequest('invalid_publication_selection');
  if (!product_ids.every((id) => typeof id === 'string')) throw badRequest('invalid_publication_selection');
  const ids = [...new Set(product_ids as string[])].sort();
  if (ids.length !== product_ids.length) throw badRequest('invalid_publication_selection');
  return { productIds: ids, listed };
}

interface ProductState {
  id: string;
  name: string;
  sale_cents: number;
  active: number;
  listed: number;
}

/** What listing or hiding would do to each product, and why some cannot take the state. */
export async function publicationPreview(
  db: Db,
  objectId: string,
  input: PublicationInput,
): Promise<PublicationPreview> {
  const rows =
    db.dialect === 'postgres'
      ? await db.all<ProductState>(
          `SELECT p.id, p.name, p.sale_cents, p.active, p.listed FROM unnest(CAST(? AS TEXT[])) AS j (value)
             JOIN products p ON p.id = j.value AND p.object_id = ? ORDER BY p.id COLLATE "C"`,
          input.productIds,
          objectId,
        )
      : await db.all<ProductState>(
          `SELECT p.id, p.name, p.sale_cents, p.active, p.listed FROM json_each(?) j
             JOIN products p ON p.id = j.value AND p.object_id = ? ORDER BY p.id`,
          JSON.stringify(input.productIds),
          objectId,
        );
  if (rows.length !== input.productIds.length) throw notFound('product_not_found');
  const preview = rows.map((product): PublicationRow => {
    // Hiding is always possible; showing needs an active product with a positive price.
    const reason = !input.listed
      ? null
      : product.sale_cents < 1
        ? 'price_required'
        : product.active !== 1
          ? 'inactive'
          : null;
    const wasListed = product.listed === 1;
    return {
      id: product.id,
      name: product.name,
      eligible: reason === null && wasListed !== input.listed,
      reason,
      was_listed: wasListed,
      sale_cents: product.sale_cents,
    };
  });
  const eligible = preview.filter((row) => row.eligible).map((row) => row.id);
  return {
    eligible_ids: eligible,
    blocked_count: preview.filter((row) => row.reason !== null).length,
    digest: digestOf({ listed: input.listed, rows: preview }),
    rows: preview,
  };
}

export interface PublicationAnswer {
  confirmed_ids: string[];
  changed: number;
  unchanged: number;
  blocked_count: number;
}

/**
 * Lists or hides exactly the products the preview declared eligible, once per client key; refused when
 * anything the preview showed has changed or the confirmed list is not the eligible one.
 */
export function confirmPublication(
  db: Db,
  objectId: string,
  input: PublicationInput,
  body: Body,
  now: number,
): Promise<PublicationAnswer> {
  const key = clientKey(body);
  const { preview_digest, confirmed_ids } = body;
  if (typeof preview_digest !== 'string') throw badRequest();
  if (!Array.isArray(confirmed_ids) || !confirmed_ids.every((id) => typeof id === 'string'))
    throw badRequest();
  const confirmed = [...(confirmed_ids as string[])].sort();
  const request = { ...input, digest: preview_digest, confirmed };
  // The preview is made again inside the confirming transaction, so that its digest is that of what is stored.
  return once(db, objectId, 'publication', key, request, now, async () => {
    const preview = await publicationPreview(db, objectId, input);
    if (preview.digest !== preview_digest) throw conflict('publication_preview_stale');
    if (confirmed.join('\n') !== preview.eligible_ids.join('\n'))
      throw conflict('publication_selection_changed');
    for (const id of preview.eligible_ids)
      await db.run(
        'UPDATE products SET listed = ?, updated_at = ? WHERE id = ? AND object_id = ?',
        input.listed ? 1 : 0,
        now,
        id,
        objectId,
      );
    return {
      confirmed_ids: preview.eligible_ids,
      changed: preview.eligible_ids.length,
      unchanged: preview.rows.length - preview.eligible_ids.length - preview.blocked_count,
      blocked_count: preview.blocked_count,
    };
  });
}
