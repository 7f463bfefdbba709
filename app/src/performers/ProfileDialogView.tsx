/*
 * Shows the performer profile form over a ProfileDraft. Each input takes its value from the draft
 * and writes a change back to it at once, so the draft holds the edits while the dialog is open.
 * Closing passes on only a boolean, true for save and false for cancel; whoever opened the dialog
 * does the saving. Cancelling does not restore the earlier values in the draft.
 */
import { useId } from 'react';
import { Button } from '../ui/controls/Button';
import { SelectField } from '../ui/controls/SelectField';
import { SwitchRow } from '../ui/controls/SwitchRow';
import { TextAreaField } from '../ui/controls/TextAreaField';
import { TextField } from '../ui/controls/TextField';
import { RouteTitle } from '../ui/NavigatorView';
import { useModel } from '../ui/useModel';
import { DISTRICT_OPTIONS, PROFESSIONS, TRANSPORT_OPTIONS } from './labels';
import type { ProfileDraft } from './profileDraft';
import styles from './Performers.module.css';

/** "Профиль исполнителя": the inputs of the draft and "Отмена" / "Сохранить". */
export function ProfileDialogView({ draft, onClose }: { draft: ProfileDraft; onClose(save: boolean): void }) {
  // The inputs are controlled by the draft, so the form must render again when the draft changes,
  // or typed text would not appear.
  useModel(draft);
  // Prefix that keeps the field ids unique in the document.
  const id = useId();
  return (
    <form
      className={styles.form}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a page in place of the
        // app.
        event.preventDefault();
        // Reached from the "Сохранить" button and also from Enter in a text field. Nothing is
        // checked here: the radius is passed on as typed text, and its 1–50 range appears here
        // only in the label.
        onClose(true);
      }}
    >
      <RouteTitle className={styles.title}>Профиль исполнителя</RouteTitle>
      <TextField
        id={`${id}-name`}
        label="Публичное имя (без телефона/email)"
        value={draft.name}
        onValueChange={(value) => draft.set('name', value)}
        autoComplete="off"
      />
      <div className={styles.chips} role="group" aria-label="Услуги">
        {PROFESSIONS.map((profession) => (
          <button
            key={profession.key}
            type="button"
            className={styles.chip}
            aria-pressed={draft.professions.includes(profession.key)}
            onClick={() => draft.toggleProfession(profession.key)}
          >
            {profession.label}
          </button>
        ))}
      </div>
      <TextAreaField
        id={`${id}-about`}
        label="Услуги и опыт"
        lines={3}
        value={draft.description}
        onValueChange={(value) => draft.set('description', value)}
      />
      <SelectField
        id={`${id}-district`}
        label="Район"
        value={draft.district}
        options={DISTRICT_OPTIONS}
        onValueChange={(value) => draft.set('district', value)}
      />
      <TextField
        id={`${id}-radius`}
        label="Радиус работы, км (1–50)"
        value={draft.radiusText}
        onValueChange={(value) => draft.set('radiusText', value)}
        inputMode="numeric"
      />
      <SelectField
        id={`${id}-transport`}
        label="Транспорт"
        value={draft.transport}
        options={TRANSPORT_OPTIONS}
        onValueChange={(value) => draft.set('transport', value)}
      />
      <SwitchRow
        label="Показывать профиль"
        checked={draft.published}
        onCheckedChange={(checked) => draft.set('published', checked)}
      />
      <div className={styles.actions}>
        <Button variant="secondary" onClick={() => onClose(false)}>
          Отмена
        </Button>
        <Button type="submit">Сохранить</Button>
      </div>
    </form>
  );
}
