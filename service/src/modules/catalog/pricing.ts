import { hash } from 'node:crypto';
import type { Db } from '../../db/connection.js';
import { freeTextValue, type Body } from '../../http/body.js';
import { digestOf } from '../../http/digest.js';
import { badRequest, conflict } from '../../http/errors.js';
import { AMOUNT_LIMIT } from '../products/rules.js';
import { clientKey, once } from './requests.js';
import { autoPrice, MARKUP_LIMIT_BPS, percentBps, TAX_LIMIT_BPS } from './rules.js';

const TAX_NAME_CHARS = 80;

export interface PricingSettings {
  enabled: boolean;
  markup_bps: number;
  tax_bps: number;
  tax_name: string;
  revision: number;
  configured: boolean;
}

interface SettingsRow {
  enabled: number;
  markup_bps: number;
  tax_bps: number;
  tax_name: string;
  revision: number;
}

export async function pricingSettings(db: Db, objectId: string): Promise<PricingSettings> {
  const row = await db.get<SettingsRow>(
    'SELECT enabled, markup_bps, tax_bps, tax_name, revision FROM pricing_settings WHERE object_id = ?',
    objectId,
  );
  if (!row)
    return { enabled: false, markup_bps: 0, tax_bps: 0, tax_name: '', revision: 0, configured: false };
  return { ...row, enabled: row.enabled === 1, configured: true };
}

export interface SettingsInput {
  enabled: boolean;
  markup_bps: number;
  tax_bps: number;
  tax_name: string;
  expected_revision: number;
}

export function readSettings(body: Body): SettingsInput {
  const { enabled, expected_revision, tax_name } = body;
  if (typeof enabled !== 'boolean') throw badRequest();
  if (typeof expected_revision !== 'number' || !Number.isSafeInteger(expected_revision)) throw badRequest();
  const name = freeTextValue(tax_name, { max: TAX_NAME_CHARS });
  return {
    enabled,
    markup_bps: percentBps(body.markup_percent, MARKUP_LIMIT_BPS),
    tax_bps: percentBps(body.tax_percent, TAX_LIMIT_BPS),
    tax_name: name,
    expected_revision,
  };
}

/** Saves the settings read at `expected_revision`; a save from an outdated form is "pricing_changed". */
export function saveSettings(
  db: Db,
  objectId: string,
  userId: string,
  input: SettingsInput,
  now: number,
): Promise<PricingSettings> {
  return db.transaction(async () => {
    const current = await pricingSettings(db, objectId);
    if (current.revision !== input.expected_revision) throw conflict('pricing_changed');
    await db.run(
      `INSERT INTO pricing_settings (object_id, enabled, markup_bps, tax_bps, tax_name, revision, updated_by,
         updated_at) VALUES (@objectId, @enabled, @markup, @tax, @name, @revision, @userId, @now)
       ON CONFLICT (object_id) DO UPDATE SET enabled = @enabled, markup_bps = @markup, tax_bps = @tax,
         tax_name = @name, revision = @revision, updated_by = @userId, updated_at = @now`,
      {
        objectId,
        enabled: input.enabled ? 1 : 0,
        markup: input.markup_bps,
        tax: input.tax_bps,
        name: input.tax_name,
        revision: current.revision + 1,
        userId,
        now,
      },
    );
    return pricingSettings(db, objectId);
  });
}

interface PricedRow {
  id: string;
  name: string;
  purchase_cents: number;
  sale_cents: number;
  pricing_mode: 'manual' | 'auto';
}

export interface PricingPreview {
  digest: string;
  rows: Array<{
    id: string;
    name: string;
    purchase_cents: number;
    old_cents: number;
    new_cents: number;
    mode: 'manual' | 'auto';
  }>;
}

/** How long a preview can still be applied to the products it showed. */
const PREVIEW_KEEP_MS = 24 * 3_600_000;

interface PreviewState {
  preview: PricingPreview;
  settingsDigest: string;
  /** Product id → the digest of the row the preview shows for it; computed only when needed. */
  rowDigests(): Record<string, string>;
}

/** The preview as the catalog stands now, with the digests of its parts. */
async function currentPreview(db: Db, objectId: string): Promise<PreviewState> {
  const settings = await pricingSettings(db, objectId);
  // Names in code point order in both stores, whatever the server's collation.
  const byName = db.dialect === 'postgres' ? 'name COLLATE "C"' : 'name';
  const found = await db.all<PricedRow>(
    `SELECT id, name, purchase_cents, sale_cents, pricing_mode FROM products WHERE object_id = ?
      ORDER BY ${byName}, seq`,
    objectId,
  );
  const rows = found.map((row) => ({
    id: row.id,
    name: row.name,
    purchase_cents: row.purchase_cents,
    old_cents: row.sale_cents,
    new_cents: autoPrice(row.purchase_cents, settings.markup_bps, settings.tax_bps),
    mode: row.pricing_mode,
  }));
  // The settings as well as every price shown: a save elsewhere makes the preview stale even when no price moves.
  const { enabled, markup_bps, tax_bps, revision } = settings;
  const scope = { enabled, markup_bps, tax_bps, revision };
  // A short one-shot hash per row, made only to keep a new preview or to check a stale digest's selection.
  const rowDigests = () => {
    const digests: Record<string, string> = {};
    for (const row of rows)
      digests[row.id] = hash(
        'sha1',
        JSON.stringify([row.name, row.purchase_cents, row.old_cents, row.new_cents, row.mode]),
        'base64',
      );
    return digests;
  };
  return {
    preview: { digest: digestOf({ settings: scope, rows }), rows },
    settingsDigest: digestOf(scope),
    rowDigests,
  };
}

/**
 * Every product of the object with the price the saved settings give it, by name. What it shows is kept,
 * row by row, so that its application can be checked against the selected products only.
 */
export async function pricingPreview(db: Db, objectId: string, now: number): Promise<PricingPreview> {
  const state = await currentPreview(db, objectId);
  const known = await db.get('SELECT 1 FROM pricing_previews WHERE digest = ?', state.preview.digest);
  if (!known) {
    await db.run('DELETE FROM pricing_previews WHERE created_at < ?', now - PREVIEW_KEEP_MS);
    await db.run(
      `INSERT INTO pricing_previews (digest, object_id, settings_digest, rows, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (digest) DO NOTHING`,
      state.preview.digest,
      objectId,
      state.settingsDigest,
      JSON.stringify(state.rowDigests()),
      now,
    );
  }
  return state.preview;
}

/** The row digests a kept preview showed, when it was this object's and its settings are still the same. */
async function shownRows(
  db: Db,
  objectId: string,
  digest: string,
  settingsDigest: string,
): Promise<Record<string, string> | null> {
  const kept = await db.get<{ object_id: string; settings_digest: string; rows: string }>(
    'SELECT object_id, settings_digest, rows FROM pricing_previews WHERE digest = ?',
    digest,
  );
  if (!kept || kept.object_id !== objectId || kept.settings_digest !== settingsDigest) return null;
  return JSON.parse(kept.rows) as Record<string, string>;
}

export interface ApplyInput {
  clientKey: string;
  digest: string;
  productIds: string[];
  convertToAuto: boolean;
}

export function readApply(body: Body): ApplyInput {
  const key = clientKey(body);
  const { preview_digest, product_ids, convert_to_auto } = body;
  if (typeof preview_digest !== 'string') throw badRequest();
  if (typeof convert_to_auto !== 'boolean') throw badRequest();
  if (!Array.isArray(product_ids) || product_ids.length === 0) throw badRequest('invalid_pricing_selection');
  if (!product_ids.every((id) => typeof id === 'string')) throw badRequest('invalid_pricing_selection');
  const ids = [...new Set(product_ids as string[])].sort();
  if (ids.length !== product_ids.length) throw badRequest('invalid_pricing_selection');
  return { clientKey: key, digest: preview_digest, productIds: ids, convertToAuto: convert_to_auto };
}

/**
 * Sets the previewed prices of the chosen products (and, asked to, their automatic mode) in one
 * transaction, once per client key; refused when the settings or a chosen product changed since the
 * preview. A manual price is replaced only with the explicit switch to automatic mode.
 */
export function applyPrices(
  db: Db,
  objectId: string,
  input: ApplyInput,
  now: number,
): Promise<{ applied: number }> {
  const request = { digest: input.digest, ids: input.productIds, auto: input.convertToAuto };
  // The preview is made again inside the applying transaction, so that its digests are those of what is stored.
  return once(db, objectId, 'pricing', input.clientKey, request, now, async () => {
    if (!(await pricingSettings(db, objectId)).enabled) throw conflict('pricing_not_enabled');
    const { preview, settingsDigest, rowDigests } = await currentPreview(db, objectId);
    const byId = new Map(preview.rows.map((row) => [row.id, row]));
    const chosen = input.productIds.map((id) => byId.get(id));
    if (chosen.some((row) => row === undefined)) throw badRequest('invalid_pricing_selection');
    if (preview.digest !== input.digest) {
      const shown = await shownRows(db, objectId, input.digest, settingsDigest);
      const current = shown ? rowDigests() : {};
      if (!shown || input.productIds.some((id) => shown[id] !== current[id]))
        throw conflict('pricing_preview_stale');
    }
    if (!input.convertToAuto && chosen.some((row) => row!.mode === 'manual'))
      throw conflict('manual_price_requires_confirmation');
    // A price above the products' limit could never be saved from the editor again.
    if (chosen.some((row) => row!.new_cents > AMOUNT_LIMIT)) throw badRequest('invalid_number');
    for (const row of chosen)
      await db.run(
        `UPDATE products SET sale_cents = ?, pricing_mode = CASE WHEN ? = 1 THEN 'auto' ELSE pricing_mode END,
           updated_at = ? WHERE id = ? AND object_id = ?`,
        row!.new_cents,
        input.convertToAuto ? 1 : 0,
        now,
        row!.id,
        objectId,
      );
    return { applied: chosen.length };
  });
}

/**
 * A confirmed receipt's unit prices become the purchase prices of its automatic-mode products, which are
 * then priced again when the object's calculation is on. Runs inside the confirmation's transaction.
 */
export async function repriceAfterReceipt(
  db: Db,
  objectId: string,
  lines: Array<{ product_id: string; unit_cents: number | null }>,
  now: number,
): Promise<void> {
  const priced = lines.filter((line) => line.unit_cents !== null);
  if (priced.length === 0) return;
  const settings = await pricingSettings(db, objectId);
  for (const line of priced) {
    const price = autoPrice(line.unit_cents!, settings.markup_bps, settings.tax_bps);
    await db.run(
      `UPDATE products SET purchase_cents = @purchase,
         sale_cents = COALESCE(CAST(@price AS BIGINT), sale_cents), updated_at = @now
       WHERE id = @id AND object_id = @objectId AND pricing_mode = 'auto'`,
      {
        purchase: line.unit_cents,
        price: settings.enabled && price <= AMOUNT_LIMIT ? price : null,
        now,
        id: line.product_id,
        objectId,
      },
    );
  }
}
