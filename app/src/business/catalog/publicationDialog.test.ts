/*
 * Drives PublicationDialog through a scripted service and checks its two-step exchange: a preview,
 * then a confirmation that sends back the preview's digest and eligible ids. The dialog helper
 * builds the model with a fixed clock and a counting random source, so its client keys are
 * predictable, and records pricing scopes, host refreshes and close answers for the assertions.
 * Several cases follow a key through its life: kept after a failed confirmation, replaced once a
 * new preview has loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../core/json';
import { deferred, fakeService, type Call } from '../../testing/fakeService';
import { catalogClientKey } from './catalogKeys';
import { NO_ANSWER_TEXT, PRICES_CALCULATED_TEXT, PublicationDialog } from './publicationDialog';

const URL = 'POST business/objects/o1/publication';
const row = (id: string, extra: JsonObject = {}): JsonObject => ({
  id,
  name: `Товар ${id}`,
  eligible: false,
  reason: null,
  was_listed: false,
  ...extra,
});
/**
 * The dialog takes eligible_ids and blocked_count from the preview as given and does not recount
 * the rows, so both are derived here to keep a fixture consistent. A row with any non-null reason
 * counts as blocked.
 */
const preview = (digest: string, rows: JsonObject[]): JsonObject => ({
  digest,
  rows,
  eligible_ids: rows.filter((r) => r['eligible'] === true).map((r) => r['id'] as string),
  blocked_count: rows.filter((r) => r['reason'] !== null).length,
});

function dialog(
  routes: Parameters<typeof fakeService>[0],
  first: JsonObject,
  listed = true,
  pricing = false,
) {
  const service = fakeService(routes);
  // The constructor already draws a key, so the first one ends in -1 and the key after a
  // successful reload in -2.
  let random = 0;
  const scopes: string[][] = [];
  const refreshed: number[] = [];
  const closed: Array<JsonObject | null> = [];
  const model = new PublicationDialog({
    api: service.api,
    objectId: 'o1',
    ids: ['a', 'b', 'c'],
    listed,
    objectName: 'Магазин',
    preview: first,
    refresh: async () => void refreshed.push(1),
    openPricing: async (scope) => {
      scopes.push(scope);
      return pricing;
    },
    random: { nextInt: () => (random += 1) },
    // The half millisecond shows that the clock's fraction survives: 1700000000000.5 ms becomes
    // 1700000000000500 in the key.
    now: () => 1_700_000_000_000.5,
  });
  model.attach((answer) => closed.push(answer));
  return { service, model, scopes, refreshed, closed };
}

afterEach(() => vi.useRealTimers());

describe('PublicationDialog', () => {
  it('makes "publish-" keys from microseconds and a random number below 2^30', () => {
    const bound: number[] = [];
    const key = catalogClientKey('publish', 1_700_000_000_000.5, {
      nextInt: (max) => (bound.push(max), max - 1),
    });
    expect([key, bound]).toEqual(['publish-1700000000000500-1073741823', [2 ** 30]]);
  });

  it('reads each row and offers prices when listing a selection that all lacks a price', () => {
    const unpriced = preview('d1', [
      row('a', { reason: 'price_required' }),
      row('b', { reason: 'price_required' }),
    ]);
    const { model } = dialog({}, unpriced);
    // The selected count comes from the three ids given to the dialog, the blocked count from the
    // preview's two rows, so the numbers need not add up.
    expect([model.counts, model.canConfirm, model.offersPricing, model.confirmLabel]).toEqual([
      'Выбрано: 3. Допустимо: 0. Недоступно: 2.',
      false,
      true,
      'Показать допустимые (0)',
    ]);
    // Hiding does not offer pricing, even over the same unpriced rows.
    expect(dialog({}, unpriced, false).model.offersPricing).toBe(false);
    const mixed = dialog(
      {},
      preview('d', [
        row('a', { reason: 'inactive' }),
        row('b', { was_listed: true }),
        row('c', { eligible: true }),
        row('d', { reason: 'other' }),
      ]),
    ).model;
    // A reason the dialog has no text for falls through to the was_listed comparison, so row d
    // reads like the eligible row c.
    expect(mixed.rows.map((r) => mixed.rowText(r))).toEqual([
      'Товар неактивен',
      'Уже в выбранном состоянии',
      'Будет виден в каталоге',
      'Будет виден в каталоге',
    ]);
  });

  it('repeats a timed-out confirmation with the same key, digest and ids; a new preview brings a new key', async () => {
    vi.useFakeTimers();
    // This promise is never settled, so the 20 s limit alone ends the first confirmation.
    const first = deferred<{ json: unknown }>();
    let confirms = 0;
    const answer = { confirmed_ids: ['c'], changed: 1, unchanged: 0, blocked_count: 0 };
    const { service, model, closed } = dialog(
      {
        [URL]: (call: Call) =>
          (call.body as JsonObject)['action'] === 'confirm' && (confirms += 1) === 1
            ? first.promise
            : { json: answer },
      },
      preview('d1', [row('c', { eligible: true })]),
    );
    const pending = model.confirm();
    // busy is set before the first await, so it can be seen without letting promises run.
    expect(model.busy).toBe(true);
    await vi.advanceTimersByTimeAsync(20_000);
    await pending;
    expect([model.error, model.busy, closed]).toEqual([NO_ANSWER_TEXT, false, []]);
    await model.confirm();
    const sent = service.calls.map((call) => call.body as JsonObject);
    expect(sent[0]).toEqual(sent[1]);
    expect(sent[0]).toMatchObject({
      client_key: 'publish-1700000000000500-1',
      preview_digest: 'd1',
      confirmed_ids: ['c'],
    });
    expect(closed).toEqual([answer]);
  });

  it('after prices were calculated refreshes the host, previews again with a new key and says so', async () => {
    const next = preview('d2', [row('a', { eligible: true }), row('b', { eligible: true })]);
    const { model, scopes, refreshed } = dialog(
      { [URL]: { json: next } },
      preview('d1', [row('a', { reason: 'price_required' }), row('b', { eligible: true })]),
      true,
      true,
    );
    const key = model.clientKey;
    await model.pricesForSelection();
    expect([scopes, refreshed.length, model.info, model.preview['digest']]).toEqual([
      [['a']],
      1,
      PRICES_CALCULATED_TEXT,
      'd2',
    ]);
    expect(model.clientKey).not.toBe(key);
  });

  it('shows a stale preview as the error and fetches a new one with "Обновить предпросмотр"', async () => {
    let stale = true;
    const { model } = dialog(
      {
        // Preview and confirmation share one route, so the action tells them apart. The comma
        // expression clears the flag while answering 409, and later calls get the d2 preview.
        [URL]: (call: Call) =>
          (call.body as JsonObject)['action'] === 'confirm' && stale
            ? ((stale = false), { status: 409, json: { error: 'publication_preview_stale' } })
            : { json: preview('d2', [row('c', { eligible: true })]) },
      },
      preview('d1', [row('c', { eligible: true })]),
    );
    await model.confirm();
    expect(model.error).toBe('Товары изменились. Обновите предпросмотр и проверьте список заново.');
    await model.refreshPreview();
    // The refused confirmation kept key 1; the successful reload drew number 2 and cleared the
    // error.
    expect([model.error, model.preview['digest'], model.clientKey]).toEqual([
      null,
      'd2',
      'publish-1700000000000500-2',
    ]);
  });
});
