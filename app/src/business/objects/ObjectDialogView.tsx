/*
 * Draws the form for creating or editing an object on top of an ObjectDialog, which holds the
 * values, the name check and the saving. Input goes to the dialog's setters, and the component
 * renders again when the dialog reports a change, so no typed text is kept here. Only the picture
 * of a newly chosen logo is managed locally, because it needs a temporary browser address. While
 * the dialog is saving, the inputs and buttons are disabled.
 */
import { useEffect, useId, useMemo } from 'react';
import { Button } from '../../ui/controls/Button';
import { SelectField } from '../../ui/controls/SelectField';
import { SwitchRow } from '../../ui/controls/SwitchRow';
import { TextAreaField } from '../../ui/controls/TextAreaField';
import { TextField } from '../../ui/controls/TextField';
import { RouteTitle } from '../../ui/NavigatorView';
import { useModel } from '../../ui/useModel';
import { KIND_LABELS } from '../forms/labels';
import type { ObjectDialog, ProfileKey } from './objectDialog';
import styles from './ObjectDialogView.module.css';

const KINDS = new Map(Object.entries(KIND_LABELS));

/**
 * Key, label and number of lines, in display order, which differs from the order the profile is
 * sent in. More than one line selects the multi-line field, so only the description gets it. The
 * name is absent because it has its own field with the check's status below it.
 */
const TEXT_FIELDS: Array<[ProfileKey, string, number]> = [
  ['description', 'Описание', 3],
  ['address', 'Адрес', 1],
  ['contact', 'Телефон / контакты', 1],
  ['owner_last_name', 'Фамилия владельца · непублично', 1],
  ['owner_first_name', 'Имя владельца · непублично', 1],
  ['owner_patronymic', 'Отчество · необязательно, непублично', 1],
  ['services', 'Услуги', 1],
  ['tags', 'Поисковые теги', 1],
];

/** A picture from bytes, shown while the dialog lives; its address is released afterwards. */
function useBytesUrl(bytes: Uint8Array | null): string | null {
  // Memoised on the bytes, so rendering again after a keystroke reuses the address instead of
  // creating a new one each time.
  const url = useMemo(() => (bytes ? URL.createObjectURL(new Blob([bytes as BlobPart])) : null), [bytes]);
  // The cleanup closes over the address it was made with. When another logo is chosen the previous
  // address is released, and on unmount the last one is; without this the browser would hold the
  // blobs until the page is closed.
  useEffect(() => () => void (url && URL.revokeObjectURL(url)), [url]);
  return url;
}

export function ObjectDialogView({ dialog }: { dialog: ObjectDialog }) {
  // Subscribes to the dialog. Its fields are changed in place, so React would not notice a new
  // value through the unchanged dialog prop.
  useModel(dialog);
  // A prefix for the field ids, so that they stay unique on the page.
  const id = useId();
  const newLogo = useBytesUrl(dialog.newLogo);
  // A newly chosen logo wins over the stored one. After a removal newLogo and logoUrl are both
  // null, so no picture is drawn.
  const preview = dialog.newLogo ? newLogo : dialog.logoUrl;
  const busy = dialog.saving;
  let status: { text: string; tone: 'muted' | 'bad' | 'good' } | null = null;
  // A running check comes first, then the verdict on the verified name. With neither there is no
  // status: a one-letter name, for example, is not checked and leaves verifiedName empty, and a
  // failed check shows its message in the error line instead.
  if (dialog.checking) status = { text: 'Проверяем название…', tone: 'muted' };
  else if (dialog.verifiedName)
    status = dialog.taken
      ? { text: 'Название уже занято', tone: 'bad' }
      : { text: 'Название свободно', tone: 'good' };

  return (
    <form
      className={styles.form}
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. save tests
        // canSave again, so a submit that arrives too early does nothing.
        event.preventDefault();
        void dialog.save();
      }}
    >
      <RouteTitle>{dialog.title}</RouteTitle>
      {preview ? <img className={styles.logo} src={preview} alt="Логотип объекта" /> : null}
      {dialog.logoEditable ? (
        <div className={styles.logoActions}>
          <Button variant="secondary" disabled={busy} onClick={() => void dialog.chooseLogo()}>
            Установить логотип
          </Button>
          {dialog.hasLogo ? (
            <Button variant="text" disabled={busy} onClick={() => dialog.removeLogo()}>
              Убрать логотип
            </Button>
          ) : null}
        </div>
      ) : null}
      <TextField
        id={`${id}-name`}
        label="Уникальное название объекта"
        helper="Название единственное во всём Tarvo"
        value={dialog.texts.name}
        onValueChange={(text) => dialog.setText('name', text)}
        disabled={busy}
        autoComplete="off"
        maxLength={100}
      />
      <p className={`${styles.status} ${status ? styles[status.tone] : ''}`} aria-live="polite">
        {status?.text ?? ''}
      </p>
      {dialog.matches.length > 0 ? (
        <p className={styles.matches}>
          Совпадения: {dialog.matches.map((match) => String(match['name'] ?? '')).join(', ')}
        </p>
      ) : null}
      <SelectField
        id={`${id}-kind`}
        label="Тип объекта"
        value={dialog.kind}
        options={KINDS}
        onValueChange={(kind) => dialog.setKind(kind)}
        disabled={!dialog.creating || busy}
      />
      {TEXT_FIELDS.map(([key, label, lines]) =>
        lines > 1 ? (
          <TextAreaField
            key={key}
            id={`${id}-${key}`}
            label={label}
            lines={lines}
            value={dialog.texts[key]}
            onValueChange={(text) => dialog.setText(key, text)}
            disabled={busy}
            maxLength={2000}
          />
        ) : (
          <TextField
            key={key}
            id={`${id}-${key}`}
            label={label}
            value={dialog.texts[key]}
            onValueChange={(text) => dialog.setText(key, text)}
            disabled={busy}
            maxLength={
              key.startsWith('owner_') ? 100 : key === 'address' ? 300 : key === 'contact' ? 200 : 500
            }
            inputMode={key === 'contact' ? 'tel' : undefined}
          />
        ),
      )}
      <SwitchRow
        label="Принимает новые заказы / доступен"
        checked={dialog.available}
        disabled={busy}
        onCheckedChange={(checked) => dialog.setAvailable(checked)}
      />
      <p className={styles.notice}>
        Название, описание и контакты видны в общем поиске. Закупочные цены и учёт доступны только
        уполномоченным.
      </p>
      {dialog.error ? (
        <p role="alert" className={styles.error}>
          {dialog.error}
        </p>
      ) : null}
      <div className={styles.actions}>
        <Button variant="text" disabled={busy} onClick={() => dialog.cancel()}>
          Отмена
        </Button>
        <Button type="submit" disabled={!dialog.canSave}>
          {busy ? 'Сохраняем…' : 'Сохранить объект'}
        </Button>
      </div>
    </form>
  );
}
