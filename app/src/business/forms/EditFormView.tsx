/*
 * Draws an EditForm as a form element and hands each edit straight back to it. Texts, chosen
 * options, the error and the saving flag live in the model, so the inputs are controlled and
 * nothing typed is kept here. While a save runs, the fields, drop-downs and both buttons are
 * disabled, matching the model, which ignores edits and cancelling during that time. Closing is
 * the model's job too, through the callback given to attach.
 */
import { useId, type ReactNode } from 'react';
import { Button } from '../../ui/controls/Button';
import { SelectField } from '../../ui/controls/SelectField';
import { TextAreaField } from '../../ui/controls/TextAreaField';
import { TextField } from '../../ui/controls/TextField';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { choiceLabel, type EditForm } from './forms';
import styles from './EditFormView.module.css';

/** The record editor's dialog: fields, drop-downs, the error line and the two buttons. */
export function EditFormView({ form, leading }: { form: EditForm; leading?: ReactNode }) {
  // The model changes its texts in place under the same form prop, so redraws have to come from
  // its change notices.
  useModel(form);
  // Prefix for the control ids: the first text field ends in "-f0" and the first drop-down in
  // "-c0", so equal indexes do not clash.
  const id = useId();
  const busy = form.saving;
  return (
    <form
      className={styles.form}
      onSubmit={(event) => {
        event.preventDefault();
        // The promise can be dropped because save turns a failure of onSave into form.error.
        void form.save();
      }}
    >
      <RouteTitle>{form.title}</RouteTitle>
      {leading ? <div className={styles.leading}>{leading}</div> : null}
      {form.fields.map((item, index) =>
        item.lines > 1 ? (
          <TextAreaField
            key={item.key}
            id={`${id}-f${index}`}
            label={item.label}
            lines={item.lines}
            value={form.texts[item.key] ?? ''}
            onValueChange={(text) => form.setText(item.key, text)}
            disabled={busy}
            inputMode={item.inputMode}
          />
        ) : (
          <TextField
            key={item.key}
            id={`${id}-f${index}`}
            label={item.label}
            value={form.texts[item.key] ?? ''}
            onValueChange={(text) => form.setText(item.key, text)}
            disabled={busy}
            inputMode={item.inputMode}
            autoComplete="off"
          />
        ),
      )}
      {[...form.choices].map(([key, options], index) => (
        <SelectField
          key={key}
          id={`${id}-c${index}`}
          label={choiceLabel(key)}
          value={form.selected[key] ?? ''}
          options={options}
          onValueChange={(option) => form.select(key, option)}
          disabled={busy}
        />
      ))}
      {form.error ? (
        <p role="alert" className={styles.error}>
          {form.error}
        </p>
      ) : null}
      <div className={styles.actions}>
        <Button variant="text" onClick={() => form.cancel()} disabled={busy}>
          Отмена
        </Button>
        <Button type="submit" disabled={busy}>
          {busy ? 'Сохраняем…' : 'Сохранить'}
        </Button>
      </div>
    </form>
  );
}
