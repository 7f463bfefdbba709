/*
 * Shows which of the chosen products can be made visible in the catalog and asks for confirmation.
 * The model supplies the rows, counts, labels and the right to confirm; the view only draws them
 * and passes button presses back. A failure brings up a button to refresh the preview, and a
 * pricing shortcut appears when the model offers it.
 */
import { Calculator, CheckCircle2, XCircle } from 'lucide-react';
import { textOf } from '../../core/json';
import { Button } from '../../ui/controls/Button';
import { LinearProgress } from '../../ui/controls/Progress';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { BLOCKED_NOTE, type PublicationDialog } from './publicationDialog';
import styles from './CatalogPricing.module.css';
import dialogs from '../products/ProductDialogs.module.css';

/** "Показать товары в каталоге?": the preview per product, the counts and the guarded confirmation. */
export function PublicationDialogView({ model }: { model: PublicationDialog }) {
  useModel(model);
  // Locks the cancel, pricing and refresh buttons during work. The confirm button goes by
  // `canConfirm` instead, so the conditions for confirming stay in the model.
  const busy = model.busy;
  return (
    <div className={styles.dialog}>
      <RouteTitle>{model.title}</RouteTitle>
      <p className={styles.text}>Виден в поиске и витрине. Пост в ленте не создаётся.</p>
      <p className={styles.text}>{model.counts}</p>
      {model.blockedCount > 0 ? <p className={styles.sub}>{BLOCKED_NOTE}</p> : null}
      <ul className={styles.list} aria-label="Товары" tabIndex={0}>
        {model.rows.map((row) => {
          // The row is untyped JSON, so only a real `true` counts: a missing value, 1 or the
          // string "true" is shown as blocked.
          const eligible = row['eligible'] === true;
          // These icons carry a label because they convey the row's status; the calculator icon
          // further down sits next to its text and is hidden from screen readers.
          return (
            <li key={textOf(row, 'id') ?? ''} className={styles.row}>
              {eligible ? (
                <CheckCircle2 size={20} className={styles.ok} aria-label="Допустим" />
              ) : (
                <XCircle size={20} className={styles.blocked} aria-label="Не изменится" />
              )}
              <div>
                <p className={styles.name}>{textOf(row, 'name') ?? ''}</p>
                <p className={styles.sub}>{model.rowText(row)}</p>
              </div>
            </li>
          );
        })}
      </ul>
      {model.info ? (
        <p role="status" className={styles.info}>
          {model.info}
        </p>
      ) : null}
      {busy ? <LinearProgress label="Выполняется" /> : null}
      {model.error ? (
        <p role="alert" className={dialogs.error}>
          {model.error}
        </p>
      ) : null}
      <div className={dialogs.actions}>
        <Button variant="text" disabled={busy} onClick={() => model.cancel()}>
          Отмена
        </Button>
        {model.offersPricing ? (
          <Button variant="secondary" disabled={busy} onClick={() => void model.pricesForSelection()}>
            <Calculator size={18} aria-hidden="true" /> Рассчитать цены выбранным
          </Button>
        ) : null}
        {model.error ? (
          <Button variant="secondary" disabled={busy} onClick={() => void model.refreshPreview()}>
            Обновить предпросмотр
          </Button>
        ) : null}
        <Button disabled={!model.canConfirm} onClick={() => void model.confirm()}>
          {model.confirmLabel}
        </Button>
      </div>
    </div>
  );
}
