/*
 * Runs the pricing page model against a fake service and checks both its visible state and the
 * requests it sent. The page helper supplies default settings and preview answers, a fixed clock,
 * a counting random source and recorders for the confirmation and close callbacks. The cases cover
 * unsaved edits, preselection in a scope, reuse of the application key, embedded closing and a
 * revision conflict.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../core/json';
import { fakeService, type Call } from '../../testing/fakeService';
import { PricingPage, SAVED_TEXT } from './pricingPage';

const BASE = 'business/objects/o1/pricing';
/**
 * Settings as the service sends them, with rates in basis points: 2000 is 20.00%. Values in extra
 * win because they are spread last.
 */
const settings = (extra: JsonObject = {}): JsonObject => ({
  enabled: true,
  markup_bps: 2000,
  tax_bps: 500,
  tax_name: 'НДС',
  revision: 3,
  configured: true,
  ...extra,
});
/**
 * An old price of 0 makes the row unpriced. The new price fits the default rates: 1000 plus 20% is
 * 1200, plus 5% is 1260.
 */
const row = (id: string, old: number, mode = 'manual'): JsonObject => ({
  id,
  name: `Товар ${id}`,
  purchase_cents: 1000,
  old_cents: old,
  new_cents: 1260,
  mode,
});
/**
 * Only c has a price, and z is the row that the scope of a, b and c leaves out.
 */
const PREVIEW = { digest: 'd1', rows: [row('a', 0), row('b', 0), row('c', 900), row('z', 0)] };

/**
 * Routes passed by a test replace the defaults under the same key.
 */
function page(routes: Parameters<typeof fakeService>[0], scope: string[] | null = null, embedded = false) {
  const service = fakeService({
    [`GET ${BASE}`]: { json: { settings: settings() } },
    [`GET ${BASE}/preview`]: { json: PREVIEW },
    ...routes,
  });
  const asked: JsonObject[][] = [];
  const closed: boolean[] = [];
  let answer = true;
  // Counts up on each draw, so the end of a key tells how many keys were made.
  let random = 0;
  const model = new PricingPage({
    api: service.api,
    object: { id: 'o1', name: 'Магазин' },
    scope: scope ? new Set(scope) : null,
    embedded,
    random: { nextInt: () => (random += 1) },
    // In milliseconds; the key carries it times 1000, as 1700000000000000.
    now: () => 1_700_000_000_000,
    // Reads answer when called, so answerWith can change the reply between two applications.
    confirmManual: async (rows) => (asked.push(rows), answer),
    close: (applied) => closed.push(applied),
  });
  return { service, model, asked, closed, answerWith: (value: boolean) => (answer = value) };
}

const applies = (calls: Call[]) =>
  calls.filter((c) => c.path === `${BASE}/apply`).map((c) => c.body as JsonObject);

describe('PricingPage', () => {
  it('shows stored basis points with two places; typing "20" is a change that blocks preview and apply', async () => {
    const { model } = page({});
    await model.load();
    expect([model.markupText, model.taxText, model.dirty]).toEqual(['20.00', '5.00', false]);
    model.edit({ markupText: '20' });
    expect(model.dirty).toBe(true);
    await model.runPreview();
    expect(model.preview).toBeNull();
    // The markup text is back to the exact stored form, so the switch alone makes the page dirty
    // here.
    model.edit({ markupText: '20.00', enabled: false });
    expect(model.dirty).toBe(true);
  });

  it('in scope mode preselects the unpriced rows of the first preview only', async () => {
    const { model } = page({}, ['a', 'b', 'c']);
    await model.load();
    expect([model.scopedRows.length, [...model.selection]]).toEqual([3, ['a', 'b']]);
    expect(model.settingsShown).toBe(false);
    // The second preview clears the selection and does not preselect again.
    await model.runPreview();
    expect(model.selection.size).toBe(0);
  });

  it('asks before replacing manual prices and keeps the key across a failed apply until the selection changes', async () => {
    let fail = true;
    const { service, model, asked, answerWith } = page({
      [`POST ${BASE}/apply`]: () => (fail ? new TypeError('network') : { json: { applied: 2 } }),
    });
    await model.load();
    await model.runPreview();
    model.selectUnpriced();
    await model.apply(); // only rows without a price: no question
    expect(asked).toHaveLength(0);
    // Nothing changed since the failed attempt, so this one must repeat its key.
    await model.apply();
    // Adds a manually priced row, which brings up the question, and drops the key.
    model.toggle('c');
    answerWith(false);
    await model.apply();
    expect(asked.map((rows) => rows.map((r) => r['id']))).toEqual([['c']]);
    answerWith(true);
    fail = false;
    await model.apply();
    // Four applications ran but three requests went out: the refused one sent nothing and drew no
    // number, so the last key ends in 2.
    const keys = applies(service.calls).map((body) => body['client_key']);
    expect(keys).toEqual([
      'pricing-1700000000000000-1',
      'pricing-1700000000000000-1',
      'pricing-1700000000000000-2',
    ]);
    // The rows were picked as a, b, z and then c; the request lists them sorted.
    expect(applies(service.calls)[2]).toMatchObject({
      preview_digest: 'd1',
      product_ids: ['a', 'b', 'c', 'z'],
      convert_to_auto: true,
    });
    expect([model.message, model.preview]).toEqual([
      'Обновлено товаров: 2. Показ товаров в каталоге не менялся.',
      null,
    ]);
  });

  it('embedded, closes with true after applying and shows no message', async () => {
    const { model, closed } = page({ [`POST ${BASE}/apply`]: { json: { applied: 2 } } }, ['a', 'b'], true);
    // Loading is enough here: with a scope and pricing enabled it also previews and preselects a
    // and b.
    await model.load();
    await model.apply();
    expect([closed, model.message]).toEqual([[true], null]);
  });

  it('saves with the revision read and keeps the texts when the settings changed elsewhere', async () => {
    let revision = 3;
    const { service, model } = page({
      // Accepts a save only at the current revision and then raises it, from 3 to 4 on the first
      // save.
      [`POST ${BASE}`]: (call: Call) =>
        (call.body as JsonObject)['expected_revision'] === revision
          ? { json: { settings: settings({ markup_bps: 1250, revision: (revision += 1) }) } }
          : { status: 409, json: { error: 'pricing_changed' } },
    });
    await model.load();
    model.edit({ markupText: '12,5' });
    await model.save();
    expect([model.markupText, model.message, model.dirty]).toEqual(['12.50', SAVED_TEXT, false]);
    // Stands for a change made elsewhere: the page still holds revision 4.
    revision = 9;
    model.edit({ markupText: '30' });
    await model.save();
    expect([model.error, model.markupText, model.settings?.['revision']]).toEqual([
      'Настройки уже изменены. Откройте их заново, чтобы не перезаписать изменения.',
      '30',
      4,
    ]);
    // The rates travel as typed, comma included.
    expect(service.calls.find((c) => c.method === 'POST')?.body).toEqual({
      enabled: true,
      markup_percent: '12,5',
      tax_percent: '5.00',
      tax_name: 'НДС',
      expected_revision: 3,
    });
  });
});
