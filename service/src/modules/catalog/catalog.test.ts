/*
 * Checks the price arithmetic directly, then publication and pricing through HTTP requests to one
 * service shared by the whole run. The endpoint tests follow one path: build a shop with known
 * prices, ask for a preview, and send its digest back with a client key to have it carried out. In
 * between they change the settings or products, often straight in the database, to see which
 * changes make a preview stale. Each of these tests makes its own shop, so they share the service
 * and the key counter but no products.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createProduct } from '../business/store.js';
import { testService, type TestService } from '../media/testService.js';
import { autoPrice, percentBps } from './rules.js';

/**
 * Assigned only when beforeAll runs, so the helpers below may use it inside tests but not while
 * the describe blocks are being collected.
 */
let service: TestService;
beforeAll(async () => {
  service = await testService();
});
afterAll(() => service.close());

describe('price formula', () => {
  // The row with all three figures at their largest multiplies by 101 and then by 2. Worked in
  // whole basis points, its numerator is 10^10 × 1,010,000 × 20,000 = 2.02 × 10^20, far beyond the
  // integers a JavaScript number holds exactly, so this row guards the exactness of large prices
  // as well as the formula.
  it.each([
    // purchase cents, markup bps, tax bps, price cents
    [1, 0, 0, 1],
    [1, 5000, 0, 2], // 1.5 rounds half up
    [1, 4999, 0, 1],
    [2, 2500, 0, 3], // 2.5
    [10000, 2000, 500, 12600], // 100 som + 20 % + 5 % = 126 som
    [2, 2000, 500, 3], // 2.52: rounding after the markup too would give 2
    [333, 1250, 1250, 421], // 421.453125
    [10_000_000_000, 1250, 0, 11_250_000_000],
    [10_000_000_000, 1_000_000, 10_000, 2_020_000_000_000],
    [0, 1_000_000, 10_000, 0],
  ])('%i cents with %i and %i bps give %i cents', (purchase, markup, tax, price) => {
    expect(autoPrice(purchase, markup, tax)).toBe(price);
  });

  it('keeps halves that floating point loses', () => {
    // 50 × 1.15 is 57.49999… in binary floating point; in integers it is exactly 57.5.
    expect(Math.round(50 * (1 + 1500 / 10000))).toBe(57);
    expect(autoPrice(50, 1500, 0)).toBe(58);
  });

  // Comma and dot both work as the decimal sign and outer spaces are ignored. One basis point is
  // 0.01 %, so '12,5' becomes 1250, and '10000' lands exactly on the limit passed in, which is
  // still accepted.
  it.each([
    ['20', 2000],
    ['12,5', 1250],
    [' 12.50 ', 1250],
    ['0', 0],
    ['10000', 1_000_000],
    ['0,01', 1],
  ])('reads the markup %j as %i bps', (text, bps) => expect(percentBps(text, 1_000_000)).toBe(bps));

  // '10000.01' is one basis point over the limit. '1.234' would need a fraction of a basis point,
  // and it is refused rather than rounded.
  it.each(['', '10000.01', '-1', '1.234', '1e2', '12,', ',5', '1 000', '+5', 'NaN'])(
    'refuses the markup %j',
    (text) => expect(() => percentBps(text, 1_000_000)).toThrow('invalid_percentage'),
  );
});

/**
 * Makes a shop whose catalog holds exactly the given [purchase, sale, listed] products and returns
 * their ids in the same order. The names П0, П1 and so on also sort in that order for up to ten
 * products, which lets tests compare preview rows by position.
 */
async function shopWith(prices: Array<[number, number, boolean?]>) {
  const shop = await service.object('shop', ['manager', 'stock']);
  const { db, clock } = service.ctx;
  // The pricing preview covers the object's whole catalog, so the product the fixture brings along
  // would show up as an extra row.
  await db.run('DELETE FROM products WHERE id = ?', shop.productId);
  const ids: string[] = [];
  for (const [index, [purchase, sale, listed]] of prices.entries())
    ids.push(
      await createProduct(
        db,
        shop.id,
        { name: `П${index}`, purchase_cents: purchase, sale_cents: sale, listed },
        clock(),
      ),
    );
  return { ...shop, ids };
}

/**
 * Reads the stored row, not an API answer, so a test sees what was really written. An unknown id
 * gives undefined despite the type, and the test then fails on the first property it reads.
 */
const product = async (id: string) =>
  (await service.ctx.db.get<{
    sale_cents: number;
    purchase_cents: number;
    listed: number;
    pricing_mode: string;
  }>('SELECT sale_cents, purchase_cents, listed, pricing_mode FROM products WHERE id = ?', id))!;

let keys = 0;
/**
 * The counter keeps keys distinct even when two are made within the same millisecond.
 */
const key = (prefix: string) => `${prefix}-${Date.now()}000-${(keys += 1)}`;

describe('publication', () => {
  it('previews per product, lists only the eligible ones once per key, and refuses stale previews', async () => {
    const shop = await shopWith([
      [100, 0],
      [100, 500],
      [100, 700, true],
    ]);
    const [unpriced, priced, listed] = shop.ids;
    const url = `business/objects/${shop.id}/publication`;
    // Sorted as a copy, because sort works in place and would otherwise reorder the fixture's own
    // list.
    const ids = [...shop.ids].sort();
    const preview = await service.post(shop.tokens.manager, url, {
      action: 'preview',
      product_ids: ids,
      listed: true,
    });
    expect(preview.status).toBe(200);
    const rows = preview.body.rows as Array<Record<string, unknown>>;
    // Keyed by id so that the check does not depend on the order of the rows.
    expect(
      Object.fromEntries(rows.map((row) => [row.id, [row.eligible, row.reason, row.was_listed]])),
    ).toEqual({
      [unpriced!]: [false, 'price_required', false],
      [priced!]: [true, null, false],
      [listed!]: [false, null, true],
    });
    // The product already listed is neither eligible nor blocked: its reason is null, and the one
    // blocked product is the one without a price.
    expect([preview.body.eligible_ids, preview.body.blocked_count]).toEqual([[priced], 1]);

    const confirm = {
      action: 'confirm',
      product_ids: ids,
      listed: true,
      preview_digest: preview.body.digest,
      confirmed_ids: preview.body.eligible_ids,
      client_key: key('publish'),
    };
    // The manager made the preview and the owner confirms it, so the digest is not tied to the
    // person who asked. Both simultaneous requests carry one key and must get the same answer,
    // with the change counted as if made once.
    const answers = await Promise.all([1, 2].map(() => service.post(shop.tokens.owner, url, confirm)));
    expect(answers.map((answer) => answer.body)).toEqual(
      [0, 1].map(() => ({
        confirmed_ids: [priced],
        changed: 1,
        unchanged: 1,
        blocked_count: 1,
      })),
    );
    expect((await product(priced!)).listed).toBe(1);
    // The repeat after a lost answer changes nothing again, even though the state has moved on since.
    await service.ctx.db.run('UPDATE products SET listed = 0 WHERE id = ?', priced);
    // The answer still says one change while the product stays unlisted, which shows that a stored
    // answer is returned and the work is not run again.
    expect((await service.post(shop.tokens.owner, url, confirm)).body.changed).toBe(1);
    expect((await product(priced!)).listed).toBe(0);
    // A key belongs to the request it was first used with; the same key with a different body is a
    // conflict, not a replay.
    const reused = await service.post(shop.tokens.owner, url, { ...confirm, listed: false });
    expect([reused.status, reused.body.error]).toEqual([409, 'idempotency_conflict']);
  });

  it('refuses a confirmation after a price change, and one naming other products than the eligible ones', async () => {
    const shop = await shopWith([
      [100, 500],
      [100, 600],
    ]);
    const url = `business/objects/${shop.id}/publication`;
    const ids = [...shop.ids].sort();
    const preview = (
      await service.post(shop.tokens.owner, url, { action: 'preview', product_ids: ids, listed: true })
    ).body;
    // Takes a fresh key per call, so no answer is a replay of an earlier one. The extra fields
    // come last and override the defaults.
    const confirm = (extra: Record<string, unknown>) =>
      service.post(shop.tokens.owner, url, {
        action: 'confirm',
        product_ids: ids,
        listed: true,
        preview_digest: preview.digest,
        confirmed_ids: preview.eligible_ids,
        client_key: key('publish'),
        ...extra,
      });
    const partial = await confirm({ confirmed_ids: [ids[0]] });
    expect([partial.status, partial.body.error]).toEqual([409, 'publication_selection_changed']);
    // The product stays eligible at 550, so only the price shown in the preview has changed, and
    // that alone must make it stale.
    await service.ctx.db.run('UPDATE products SET sale_cents = 550 WHERE id = ?', shop.ids[0]);
    const stale = await confirm({});
    expect([stale.status, stale.body.error]).toEqual([409, 'publication_preview_stale']);
    expect((await Promise.all(shop.ids.map(product))).map((p) => p.listed)).toEqual([0, 0]);
  });

  // The 201 ids and the repeated id name no existing products, yet the answer is about the
  // selection: its size and duplicates are checked before any product is looked up.
  it.each([
    [[], 'invalid_publication_selection'],
    [Array.from({ length: 201 }, (_, i) => `p${i}`), 'invalid_publication_selection'],
    [['same', 'same'], 'invalid_publication_selection'],
    [['missing'], 'product_not_found'],
  ])('refuses the selection %#', async (ids, code) => {
    const shop = await shopWith([]);
    const answer = await service.post(shop.tokens.owner, `business/objects/${shop.id}/publication`, {
      action: 'preview',
      product_ids: ids,
      listed: true,
    });
    expect(answer.body.error).toBe(code);
  });

  it('is for the owner and managers only', async () => {
    const shop = await shopWith([[100, 500]]);
    const stranger = await service.user('stranger');
    const body = { action: 'preview', product_ids: shop.ids, listed: false };
    const url = `business/objects/${shop.id}/publication`;
    const refused = await Promise.all(
      [shop.tokens.stock, stranger.token].map((token) => service.post(token, url, body)),
    );
    // A colleague without the right role is told so, while a stranger gets the same answer as for
    // an object that does not exist.
    expect(refused.map((answer) => answer.body.error)).toEqual(['forbidden', 'object_not_found']);
  });
});

describe('pricing', () => {
  // The defaults come to 2000 and 550 basis points; fields in `extra` replace them.
  const settingsBody = (revision: unknown, extra: Record<string, unknown> = {}) => ({
    enabled: true,
    markup_percent: '20',
    tax_percent: '5,5',
    tax_name: 'НДС',
    expected_revision: revision,
    ...extra,
  });

  it('saves settings at their revision: of two saves at one revision one wins', async () => {
    const shop = await shopWith([]);
    const url = `business/objects/${shop.id}/pricing`;
    // An object with no saved settings reads as revision 0, which is therefore the revision its
    // first save has to expect.
    const start = (await service.get(shop.tokens.manager, url)).json().settings;
    expect(start).toEqual({
      enabled: false,
      markup_bps: 0,
      tax_bps: 0,
      tax_name: '',
      revision: 0,
      configured: false,
    });
    // Both saves expect revision 0. The revision is compared inside the saving transaction and
    // then raised to 1, so whichever comes second no longer matches.
    const answers = await Promise.all([
      service.post(shop.tokens.owner, url, settingsBody(start.revision)),
      service.post(shop.tokens.manager, url, settingsBody(start.revision, { markup_percent: '30' })),
    ]);
    // Either may come first; the other is refused and the winner's settings are the ones kept.
    const won = answers.find((answer) => answer.status === 200)!;
    const lost = answers.find((answer) => answer !== won)!;
    expect([lost.status, lost.body.error]).toEqual([409, 'pricing_changed']);
    expect(won.body.settings).toMatchObject({
      markup_bps: won === answers[0] ? 2000 : 3000,
      tax_bps: 550,
      revision: 1,
      configured: true,
    });
    expect((await service.get(shop.tokens.manager, url)).json().settings).toEqual(won.body.settings);
    // Revision 1 is the current one here, so the percentage is the only reason left for a refusal.
    const tax = await service.post(shop.tokens.owner, url, settingsBody(1, { tax_percent: '100,01' }));
    expect(tax.body.error).toBe('invalid_percentage');
    const stock = await service.get(shop.tokens.stock, url);
    expect(stock.json().error).toBe('forbidden');
  });

  it('applies previewed prices once per key and refuses stale previews, off settings and unknown products', async () => {
    const shop = await shopWith([
      [10000, 0],
      [50, 900],
    ]);
    const [first, second] = shop.ids as [string, string];
    const base = `business/objects/${shop.id}/pricing`;
    const preview = async () => (await service.get(shop.tokens.owner, `${base}/preview`)).json();
    const apply = (body: Record<string, unknown>) => service.post(shop.tokens.owner, `${base}/apply`, body);
    const off = await preview();
    // Unsaved settings have zero markup and tax, so the proposed price equals the purchase price.
    expect(off.rows.map((row: { new_cents: number }) => row.new_cents)).toEqual([10000, 50]);
    const body = {
      client_key: key('pricing'),
      preview_digest: off.digest,
      product_ids: [first],
      convert_to_auto: true,
    };
    expect((await apply(body)).body.error).toBe('pricing_not_enabled');

    await service.post(shop.tokens.owner, base, settingsBody(0, { markup_percent: '15', tax_percent: '0' }));
    // The same key now gets a different refusal, so a failed attempt does not fix the key's
    // answer. The digest is stale because the save changed the settings it covers.
    expect((await apply(body)).body.error).toBe('pricing_preview_stale');
    const on = await preview();
    expect(on.rows).toEqual([
      { id: first, name: 'П0', purchase_cents: 10000, old_cents: 0, new_cents: 11500, mode: 'manual' },
      { id: second, name: 'П1', purchase_cents: 50, old_cents: 900, new_cents: 58, mode: 'manual' },
    ]);
    const unknown = await apply({ ...body, preview_digest: on.digest, product_ids: [first, 'missing'] });
    expect(unknown.body.error).toBe('invalid_pricing_selection');
    // The ids are deliberately out of name order; readApply sorts them, so their order carries no
    // meaning.
    const good = {
      ...body,
      client_key: key('pricing'),
      preview_digest: on.digest,
      product_ids: [second, first],
    };
    const answers = await Promise.all([apply(good), apply(good)]);
    expect(answers.map((answer) => answer.body)).toEqual([{ applied: 2 }, { applied: 2 }]);
    expect(
      (await Promise.all([product(first), product(second)])).map((p) => [p.sale_cents, p.pricing_mode]),
    ).toEqual([
      [11500, 'auto'],
      [58, 'auto'],
    ]);
    // The prices have moved: the same preview is stale for a new key, while the old key still answers.
    expect((await apply({ ...good, client_key: key('pricing') })).body.error).toBe('pricing_preview_stale');
    expect((await apply(good)).body).toEqual({ applied: 2 });
  });

  it('is stale only for the settings and the selected products; a manual price needs the switch to auto', async () => {
    const shop = await shopWith([
      [1000, 0],
      [2000, 2500],
      [3000, 0],
    ]);
    const [chosen, manual, other] = shop.ids as [string, string, string];
    const base = `business/objects/${shop.id}/pricing`;
    await service.post(shop.tokens.owner, base, settingsBody(0, { markup_percent: '10', tax_percent: '0' }));
    const preview = async () => (await service.get(shop.tokens.owner, `${base}/preview`)).json();
    // A new key each time makes the service judge each call afresh instead of repeating an earlier
    // answer.
    const apply = (ids: string[], digest: string, convert = true) =>
      service.post(shop.tokens.owner, `${base}/apply`, {
        client_key: key('pricing'),
        preview_digest: digest,
        product_ids: ids,
        convert_to_auto: convert,
      });
    const rename = (id: string, name: string, sale: number) =>
      service.post(shop.tokens.owner, `business/objects/${shop.id}/products/${id}`, {
        name,
        unit: 'pcs',
        sale_cents: sale,
      });
    const seen = await preview();

    // Another product renamed and sold meanwhile: the selection still applies.
    expect((await rename(other, 'Другой товар', 3300)).status).toBe(200);
    // The receipt goes first because it brings in the 2000 thousandths that the shipment then
    // takes out.
    for (const kind of ['receipt', 'shipment']) {
      const operations = `business/objects/${shop.id}/operations`;
      const draft = await service.post(shop.tokens.owner, operations, {
        kind,
        client_key: key('op'),
        lines: [{ product_id: other, quantity_milli: 2000, unit_cents: 3000 }],
      });
      const id = (draft.body.operation as { id: string }).id;
      expect((await service.post(shop.tokens.owner, `${operations}/${id}/confirm`, {})).status).toBe(200);
    }
    // The overall digest no longer matches, since another product's name and price moved. The
    // apply then falls back on the row digests kept with the preview and compares only the chosen
    // product's: 1000 × 1.10 = 1100.
    expect((await apply([chosen], seen.digest)).body).toEqual({ applied: 1 });
    expect(await product(chosen)).toMatchObject({ sale_cents: 1100, pricing_mode: 'auto' });

    // A selected product changed, or the settings: refused, nothing changes.
    const again = await preview();
    expect((await rename(manual, 'Ручной', 2600)).status).toBe(200);
    expect((await apply([manual], again.digest)).body).toEqual({ error: 'pricing_preview_stale' });
    const fresh = await preview();
    await service.post(shop.tokens.owner, base, settingsBody(1, { markup_percent: '11', tax_percent: '0' }));
    // This product's row is unchanged, but a kept preview counts only while its settings digest is
    // the same, so new settings make it stale for any selection.
    expect((await apply([other], fresh.digest)).body).toEqual({ error: 'pricing_preview_stale' });
    expect(await product(manual)).toMatchObject({ sale_cents: 2600, pricing_mode: 'manual' });

    // A manual price is not overwritten without the switch to automatic mode.
    const last = await preview();
    expect((await apply([chosen, manual], last.digest, false)).body).toEqual({
      error: 'manual_price_requires_confirmation',
    });
    // One manual product refuses the whole selection: the automatic one stays at 1100, although
    // its new price would be 1110.
    expect([(await product(chosen)).sale_cents, (await product(manual)).sale_cents]).toEqual([1100, 2600]);
    // Chosen alone it passes without the switch, as the earlier apply already made it automatic.
    expect((await apply([chosen], last.digest, false)).body).toEqual({ applied: 1 });
    expect(await product(chosen)).toMatchObject({ sale_cents: 1110, pricing_mode: 'auto' });
  });

  it('prices automatic products again from a confirmed receipt, in the same transaction', async () => {
    const shop = await shopWith([
      [100, 120],
      [100, 130],
    ]);
    const [auto, manual] = shop.ids as [string, string];
    // Set directly in the database so that the sale price is still 120 when the receipt arrives.
    await service.ctx.db.run("UPDATE products SET pricing_mode = 'auto' WHERE id = ?", auto);
    await service.post(shop.tokens.owner, `business/objects/${shop.id}/pricing`, settingsBody(0));
    const lines = [auto, manual].map((id) => ({ product_id: id, quantity_milli: 1000, unit_cents: 1000 }));
    const draft = await service.post(shop.tokens.stock, `business/objects/${shop.id}/operations`, {
      kind: 'receipt',
      client_key: key('receipt'),
      note: '',
      lines,
    });
    const id = (draft.body.operation as { id: string }).id;
    // The new prices come with the confirmation, not with the draft. A stock worker may trigger
    // this even though the pricing settings are closed to that role.
    await service.post(shop.tokens.stock, `business/objects/${shop.id}/operations/${id}/confirm`, {});
    // 1000 × 1.2 × 1.055 = 1266
    expect(
      (await Promise.all([product(auto), product(manual)])).map((p) => [p.purchase_cents, p.sale_cents]),
    ).toEqual([
      [1000, 1266],
      [100, 130],
    ]);
  });
});
