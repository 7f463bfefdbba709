/*
 * Draws the pricing page, its list of calculated prices and the question about replacing manual
 * prices. The components hold no pricing state of their own: they read the page model and send
 * edits, selection and commands back to it. The page loads its model on showing, then displays
 * settings, errors and preview as the model's fields allow. Once there is a preview, the scoped
 * rows go to a virtualized list whose memoized rows report a tap by product id. The question about
 * manual prices works without the page model and only passes a yes or no to its caller.
 */
import { ArrowLeft } from 'lucide-react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useId, useRef } from 'react';
import { textOf, type JsonObject } from '../../core/json';
import { Button } from '../../ui/controls/Button';
import { LinearProgress } from '../../ui/controls/Progress';
import { SwitchRow } from '../../ui/controls/SwitchRow';
import { TextField } from '../../ui/controls/TextField';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { useScrollerOffset } from '../../ui/useScrollerOffset';
import { manualLine, rowLines, type PricingPage } from './pricingPage';
import styles from './CatalogPricing.module.css';
import pages from '../import/ImportPageView.module.css';
import dialogs from '../products/ProductDialogs.module.css';

/**
 * The tax is taken on the price after markup, so the rates multiply instead of adding up: 20% and
 * 5% give a factor of 1.26, not 1.25. Shown only once pricing is configured.
 */
const FORMULA = 'Формула: закупочная × (1 + наценка / 100) × (1 + налог / 100)';
/**
 * Keep these numbers in step with the formula above: 100 × 1.20 × 1.05 = 126.
 */
const EXAMPLE =
  '100 сом + 20% наценки + 5% налога = 126 сом. Округление до тыйына выполняется один раз в конце. Ставки вводите самостоятельно; приложение не определяет налоговые обязательства.';
const RECEIPTS_NOTE =
  'Новые приходы пересчитывают только товары в режиме «Авто». Ручные цены и подтверждённые операции не переписываются. При отключении расчёта последняя продажная цена сохраняется.';

/** The pricing page: settings, the preview of the service's prices and their application to chosen rows. */
export function PricingPageView({ page, onClose }: { page: PricingPage; onClose(): void }) {
  // Everything below is a plain read from the model, so this hook must stay for the page to follow
  // the model's changes.
  useModel(page);
  // Gives the text fields ids that do not clash with those of another instance on the same
  // document.
  const id = useId();
  const busy = page.busy;
  // Set when the page was opened for chosen products. The check is for presence, not size, so an
  // empty scope would still show its notes, with a count of 0.
  const scope = page.scope;
  // The same array feeds the list and the number on the select-all button, so the two agree within
  // a render.
  const scoped = page.scopedRows;
  // Loads on first showing and again if another model is passed in. The promise is not awaited;
  // the outcome is read from the model's fields.
  useEffect(() => {
    void page.load();
  }, [page]);
  // The two retries differ. With an error and a preview present, the calculation can be repeated;
  // with no settings and nothing running, the load can be. Previews from saved settings are
  // blocked while there are unsaved edits, because they would not reflect them. Saving with a
  // preview needs the calculation enabled, but plain saving does not, so switching the calculation
  // off can itself be saved.
  return (
    <div className={pages.page}>
      <div className={styles.top}>
        <Button variant="icon" aria-label="Назад" title="Назад" onClick={onClose}>
          <ArrowLeft size={22} aria-hidden />
        </Button>
        <RouteTitle className={pages.pageTitle}>{page.title}</RouteTitle>
      </div>
      <div className={styles.column}>
        <p className={styles.text}>{page.objectName}</p>
        {busy ? <LinearProgress label="Выполняется" /> : null}
        {page.error ? (
          <div className={styles.buttons}>
            <p role="alert" className={dialogs.error}>
              {page.error}
            </p>
            {page.preview ? (
              <>
                <Button
                  variant="secondary"
                  disabled={busy || page.dirty}
                  aria-describedby={page.dirty ? 'pricing-retry-reason' : undefined}
                  onClick={() => void page.runPreview()}
                >
                  Повторить расчёт
                </Button>
                {/* A new calculation uses the saved rates: the edited ones must be saved first. */}
                {page.dirty ? (
                  <p id="pricing-retry-reason" className={styles.note}>
                    Сначала сохраните изменённые ставки, затем повторите расчёт.
                  </p>
                ) : null}
              </>
            ) : null}
          </div>
        ) : null}
        {page.message ? (
          <p role="status" className={styles.info}>
            {page.message}
          </p>
        ) : null}
        {!page.settings && !busy ? (
          <div className={styles.buttons}>
            <Button variant="secondary" onClick={() => void page.load()}>
              Повторить
            </Button>
          </div>
        ) : null}
        {scope ? (
          <>
            <p className={styles.text}>
              Расчёт только для {scope.size} выбранных товаров. Остальные карточки не изменятся.
            </p>
            {page.settings && !page.enabled ? (
              <p className={styles.note}>
                Автоматический расчёт выключен. Включите его ниже и сохраните настройки; ставки не
                подставляются автоматически.
              </p>
            ) : null}
            {page.settings && page.preview && !page.ratesOpen ? (
              <div className={styles.buttons}>
                <p className={styles.text}>{page.rates}</p>
                <Button variant="text" disabled={busy} onClick={() => page.openRates()}>
                  Ставки
                </Button>
              </div>
            ) : null}
          </>
        ) : null}

        {page.settingsShown ? (
          <section className={`panel ${styles.section}`} aria-label="Ставки">
            <p className={styles.text}>
              {page.configured ? FORMULA : 'Автоцены пока не настроены. Текущие ручные цены сохраняются.'}
            </p>
            <SwitchRow
              label="Разрешить автоматический расчёт"
              hint="Только для товаров с выбранным режимом «Авто»"
              checked={page.enabled}
              disabled={busy}
              onCheckedChange={(enabled) => page.edit({ enabled })}
            />
            <TextField
              id={`${id}-markup`}
              label="Наценка к закупочной цене, %"
              helper="Это наценка, не доля прибыли (маржа)."
              value={page.markupText}
              onValueChange={(markupText) => page.edit({ markupText })}
              disabled={busy}
              inputMode="decimal"
              autoComplete="off"
            />
            <TextField
              id={`${id}-tax-name`}
              label="Название налога / надбавки"
              placeholder="Например: налог"
              maxLength={80}
              value={page.taxNameText}
              onValueChange={(taxNameText) => page.edit({ taxNameText })}
              disabled={busy}
              autoComplete="off"
            />
            <TextField
              id={`${id}-tax`}
              label="Налог сверх цены с наценкой, %"
              value={page.taxText}
              onValueChange={(taxText) => page.edit({ taxText })}
              disabled={busy}
              inputMode="decimal"
              autoComplete="off"
            />
            <p className={styles.note}>{EXAMPLE}</p>
            <div className={styles.buttons}>
              <Button disabled={busy || !page.enabled} onClick={() => void page.saveAndPreview()}>
                Сохранить и показать рассчитанные цены
              </Button>
              <Button variant="secondary" disabled={busy} onClick={() => void page.save()}>
                Сохранить настройки без переоценки
              </Button>
            </div>
            <p className={styles.note}>{RECEIPTS_NOTE}</p>
            {page.dirty ? (
              <p className={styles.note}>Сначала сохраните изменения, затем откройте предпросмотр.</p>
            ) : null}
            <div className={styles.buttons}>
              <Button
                variant="secondary"
                disabled={busy || page.dirty}
                onClick={() => void page.runPreview()}
              >
                Предпросмотр по сохранённым настройкам
              </Button>
            </div>
          </section>
        ) : null}

        {page.preview ? (
          <section className={`panel ${styles.section}`} aria-label="Рассчитанные цены">
            <h3 className={styles.heading}>Выберите товары · {page.selection.size}</h3>
            <p className={styles.note}>
              Подтверждение ниже установит рассчитанную цену и режим «Авто» только выбранным товарам.
              Видимость в каталоге не меняется.
            </p>
            <div className={styles.buttons}>
              <Button variant="secondary" disabled={busy} onClick={() => page.selectAll()}>
                Выбрать все в списке ({scoped.length})
              </Button>
              <Button variant="secondary" disabled={busy} onClick={() => page.selectUnpriced()}>
                Только без цены ({page.unpricedRows.length})
              </Button>
              <Button variant="text" disabled={busy} onClick={() => page.clearSelection()}>
                Снять выбор
              </Button>
            </div>
            <div className={styles.buttons}>
              <Button disabled={!page.canApply} onClick={() => void page.apply()}>
                {page.applyLabel}
              </Button>
            </div>
            <PriceRows page={page} rows={scoped} />
          </section>
        ) : null}
      </div>
    </div>
  );
}

/** The check rows; a whole catalog can be thousands, so only those on screen (and a few more) are in the page. */
function PriceRows({ page, rows }: { page: PricingPage; rows: JsonObject[] }) {
  // Points at the tall list box, from which the hook works out the scrolling element and the
  // list's offset.
  const ref = useRef<HTMLDivElement>(null);
  const { scroller, offset } = useScrollerOffset(ref);
  // Must keep its identity between renders: a new function each time would defeat the memo on
  // PriceRow and redraw every mounted row on each tap.
  const toggle = useCallback((rowId: string) => page.toggle(rowId), [page]);
  // The virtualizer redraws the list itself on scroll; its functions are never memoized here.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller,
    // Only a first guess in pixels. `measureElement` replaces it with the real height once a row
    // is mounted, so rows with wrapped text still line up.
    estimateSize: () => 76,
    overscan: 8,
    scrollMargin: offset,
    initialRect: { width: 400, height: 800 },
    // Keying by product id keeps a measured height with its product when the list changes order.
    // The index serves only for a row without an id.
    getItemKey: (index) => textOf(rows[index], 'id') ?? String(index),
  });
  // The box takes the full height of all rows so that the scrollbar is right though few are
  // mounted. Each row's start includes the scroll margin, which is subtracted because the row is
  // placed inside this box: with a margin of 600 and two rows of 76 above, the start is 752 and
  // the shift is 152. `data-index` must stay, since the measuring callback uses it to tell which
  // row it was given.
  return (
    <div ref={ref} className={styles.rows} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        // The index is below `count`, which is the length of this same array, so the row exists.
        const row = rows[item.index]!;
        return (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={styles.slot}
            style={{ transform: `translateY(${item.start - virtualizer.options.scrollMargin}px)` }}
          >
            <PriceRow
              row={row}
              checked={page.selection.has(textOf(row, 'id') ?? '')}
              disabled={page.busy}
              onToggle={toggle}
            />
          </div>
        );
      })}
    </div>
  );
}

// A whole catalog can be thousands of rows: a tap redraws only the rows whose box or state changed.
const PriceRow = memo(function PriceRow({
  row,
  checked,
  disabled,
  onToggle,
}: {
  /**
   * The memo compares by identity, so a row replaced by an equal new object is drawn again.
   */
  row: JsonObject;
  /**
   * A tap changes this for one row only, which is why the others can skip the redraw.
   */
  checked: boolean;
  /**
   * Follows the page's busy flag, so each start and end of work redraws all the mounted rows.
   */
  disabled: boolean;
  /**
   * Takes the id so that one shared function can serve all rows.
   */
  onToggle(id: string): void;
}) {
  // The empty fallback matches the one used for the `checked` lookup in PriceRows, so ticking and
  // reading use the same key.
  const rowId = textOf(row, 'id') ?? '';
  // The order matters: the first line is the purchase text, the second the prices.
  const [purchase, prices] = rowLines(row);
  return (
    <label className={styles.check}>
      <input type="checkbox" checked={checked} disabled={disabled} onChange={() => onToggle(rowId)} />
      <span>
        <span className={styles.name}>{textOf(row, 'name') ?? ''}</span>
        <span className={styles.sub}>
          {purchase}
          <br />
          {prices}
        </span>
      </span>
    </label>
  );
});

/** "Заменить ручные цены?" */
export function ManualPricesView({
  rows,
  onAnswer,
}: {
  /**
   * Both the count in the text and the list come from this array, so pass only the rows whose
   * manual price is at stake.
   */
  rows: JsonObject[];
  /**
   * True means replace, false means leave the prices alone. The view neither closes itself nor
   * applies anything; that is up to the caller.
   */
  onAnswer(replace: boolean): void;
}) {
  // The list can take focus because it holds no controls of its own; without `tabIndex` some
  // keyboard users could not scroll through a long one.
  return (
    <div className={styles.dialog}>
      <RouteTitle>Заменить ручные цены?</RouteTitle>
      <p className={styles.text}>
        У {rows.length} выбранных товаров уже есть ручная цена. Будут применены показанные цены и режим
        «Авто».
      </p>
      <ul className={styles.manual} aria-label="Ручные цены" tabIndex={0}>
        {rows.map((row) => (
          <li key={textOf(row, 'id') ?? ''}>{manualLine(row)}</li>
        ))}
      </ul>
      <div className={dialogs.actions}>
        <Button variant="text" onClick={() => onAnswer(false)}>
          Не менять
        </Button>
        <Button onClick={() => onAnswer(true)}>Заменить выбранные ручные цены</Button>
      </div>
    </div>
  );
}
