/*
 * Renders the catalog's filter dialog as a form whose field values all live in the model passed
 * in, so the component keeps no state of its own. Each control hands its raw text or choice to the
 * model's update and shows what the model then holds. Submitting asks the model for finished
 * filters and passes them on only when it returned some; otherwise the dialog stays, with the
 * model's error text above the buttons when there is one.
 */
import { useId } from 'react';
import { Button } from '../../ui/controls/Button';
import { SelectField } from '../../ui/controls/SelectField';
import { TextField } from '../../ui/controls/TextField';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { SORT_LABELS, type SortKey, type StorefrontFilterForm, type StorefrontFilters } from './storefront';
import styles from '../products/ProductDialogs.module.css';

/** "Фильтры товаров": works on copies; "Применить" stores them only when valid. */
export function StorefrontFilterView({
  form,
  onCancel,
  onApply,
}: {
  form: StorefrontFilterForm;
  onCancel(): void;
  onApply(filters: StorefrontFilters): void;
}) {
  useModel(form);
  // One prefix per mounted instance keeps the field ids, and the labels tied to them, from
  // clashing with another view on the page.
  const id = useId();
  return (
    <form
      className={`${styles.dialog} ${styles.narrow}`}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        const filters = form.apply();
        if (filters) onApply(filters);
      }}
    >
      <RouteTitle>Фильтры товаров</RouteTitle>
      <label className={styles.line}>
        <input
          type="checkbox"
          role="switch"
          checked={form.inStockOnly}
          onChange={(event) => form.update({ inStockOnly: event.target.checked })}
        />{' '}
        Только в наличии
      </label>
      <TextField
        id={`${id}-min`}
        label="Цена от, сом"
        value={form.minText}
        onValueChange={(text) => form.update({ minText: text })}
        inputMode="decimal"
        autoComplete="off"
      />
      <TextField
        id={`${id}-max`}
        label="Цена до, сом"
        value={form.maxText}
        onValueChange={(text) => form.update({ maxText: text })}
        inputMode="decimal"
        autoComplete="off"
      />
      <SelectField
        id={`${id}-sort`}
        label="Сортировка"
        value={form.sort}
        options={SORT_LABELS}
        onValueChange={(value) => form.update({ sort: value as SortKey })}
      />
      {form.error ? (
        <p role="alert" className={styles.error}>
          {form.error}
        </p>
      ) : null}
      <div className={styles.actions}>
        <Button variant="text" onClick={onCancel}>
          Отмена
        </Button>
        <Button type="submit">Применить</Button>
      </div>
    </form>
  );
}
