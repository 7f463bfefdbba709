/*
 * Draws a form over an OperationDialog model and keeps no state of its own: the inputs show the
 * model's values and pass each edit back to its methods, and submitting the form runs its confirm.
 * What is enabled follows two flags of the model. The inputs and the code button follow editable,
 * which is false both during a request and once a draft is stored. The two buttons at the bottom
 * look at busy alone, so a stored draft can still be confirmed again or closed.
 */
import { ScanLine } from 'lucide-react';
import { useId } from 'react';
import { textOf } from '../../core/json';
import { Button } from '../../ui/controls/Button';
import { SelectField } from '../../ui/controls/SelectField';
import { TextField } from '../../ui/controls/TextField';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { quantityWithUnit, unitLabel } from '../forms/forms';
import { OPERATION_NOTICE, type OperationDialog } from './operationDialog';
import styles from '../products/ProductDialogs.module.css';

/** The receipt or shipment dialog: one line, stored as a draft and confirmed in one press. */
export function OperationDialogView({ model }: { model: OperationDialog }) {
  useModel(model);
  // Prefixes the field ids, so two dialogs mounted together do not share an element id.
  const id = useId();
  const selected = model.selected;
  const selectedId = textOf(selected, 'id') ?? '';
  // Keyed by product id: entries with the same id become one option, and the later name wins.
  const options = new Map(model.choices.map((p) => [textOf(p, 'id') ?? '', textOf(p, 'name') ?? '']));
  // A product handed in from its sheet may be outside the choices (withdrawn): it is still shown.
  if (selected && !options.has(selectedId)) options.set(selectedId, textOf(selected, 'name') ?? '');
  const locked = !model.editable;
  const unit = textOf(selected, 'unit');
  // With no selection, or a stock that is not a number, the line below shows a stock of zero.
  const stock = typeof selected?.['stock_milli'] === 'number' ? selected['stock_milli'] : 0;
  return (
    <form
      className={`${styles.dialog} ${styles.operation}`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page, losing the
        // dialog.
        event.preventDefault();
        // A failure ends up in model.error, shown below, so the promise needs no handler here.
        void model.confirm();
      }}
    >
      <RouteTitle>{model.title}</RouteTitle>
      <SelectField
        id={`${id}-product`}
        label="Товар"
        value={selectedId}
        options={options}
        onValueChange={(value) => model.choose(value)}
        disabled={locked}
      />
      <Button variant="secondary" onClick={() => void model.selectByCode()} disabled={locked}>
        <ScanLine size={18} aria-hidden="true" /> Выбрать товар по штрихкоду / QR
      </Button>
      <p className={styles.line}>Текущий остаток: {quantityWithUnit(stock, unit)}</p>
      <TextField
        id={`${id}-quantity`}
        label={`Количество, ${unitLabel(unit)}`}
        value={model.quantityText}
        onValueChange={(text) => model.setText('quantityText', text)}
        disabled={locked}
        inputMode="decimal"
        autoComplete="off"
      />
      <TextField
        id={`${id}-price`}
        label={model.priceLabel}
        value={model.priceText}
        onValueChange={(text) => model.setText('priceText', text)}
        disabled={locked}
        inputMode="decimal"
        autoComplete="off"
      />
      <TextField
        id={`${id}-note`}
        label="Примечание"
        value={model.noteText}
        onValueChange={(text) => model.setText('noteText', text)}
        disabled={locked}
        autoComplete="off"
      />
      <p className={styles.muted}>{OPERATION_NOTICE}</p>
      {model.error ? (
        <p role="alert" className={styles.error}>
          {model.error}
        </p>
      ) : null}
      <div className={styles.actions}>
        <Button variant="text" onClick={() => model.close()} disabled={model.busy}>
          {model.closeLabel}
        </Button>
        <Button type="submit" disabled={model.busy}>
          {model.mainLabel}
        </Button>
      </div>
    </form>
  );
}
