import { useId } from 'react';
import { Switch } from 'radix-ui';
import { Button } from '../ui/controls/Button';
import { TextField } from '../ui/controls/TextField';
import { RouteTitle } from '../ui/NavigatorView';
import { useModel } from '../ui/useModel';
import { DISTRICTS, PROFESSIONS, TRANSPORTS } from './labels';
import type { ProfileDraft } from './profileDraft';
import styles from './Performers.module.css';

/** "Профиль исполнителя": the inputs of the draft and "Отмена" / "Сохранить". */
export function ProfileDialogView({ draft, onClose }: { draft: ProfileDraft; onClose(save: boolean): void }) {
  useModel(draft);
  const id = useId();
  return (
    <form
      className={styles.form}
      onSubmit={(event) => {
        event.preventDefault();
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
      <div className={styles.field}>
        <label className={styles.label} htmlFor={`${id}-about`}>
          Услуги и опыт
        </label>
        <textarea
          id={`${id}-about`}
          className={`industrial-input ${styles.textarea}`}
          rows={3}
          value={draft.description}
          onChange={(event) => draft.set('description', event.target.value)}
        />
      </div>
      <div className={styles.field}>
        <label className={styles.label} htmlFor={`${id}-district`}>
          Район
        </label>
        <select
          id={`${id}-district`}
          className={`industrial-input ${styles.select}`}
          value={draft.district}
          onChange={(event) => draft.set('district', event.target.value)}
        >
          {DISTRICTS.map((district) => (
            <option key={district}>{district}</option>
          ))}
        </select>
      </div>
      <TextField
        id={`${id}-radius`}
        label="Радиус работы, км (1–50)"
        value={draft.radiusText}
        onValueChange={(value) => draft.set('radiusText', value)}
        inputMode="numeric"
      />
      <div className={styles.field}>
        <label className={styles.label} htmlFor={`${id}-transport`}>
          Транспорт
        </label>
        <select
          id={`${id}-transport`}
          className={`industrial-input ${styles.select}`}
          value={draft.transport}
          onChange={(event) => draft.set('transport', event.target.value)}
        >
          {TRANSPORTS.map((transport) => (
            <option key={transport.key} value={transport.key}>
              {transport.label}
            </option>
          ))}
        </select>
      </div>
      <div className={styles.switchRow}>
        <label htmlFor={`${id}-published`}>Показывать профиль</label>
        <Switch.Root
          id={`${id}-published`}
          className={styles.switch}
          checked={draft.published}
          onCheckedChange={(checked) => draft.set('published', checked)}
        >
          <Switch.Thumb className={styles.switchThumb} />
        </Switch.Root>
      </div>
      <div className={styles.actions}>
        <Button variant="secondary" onClick={() => onClose(false)}>
          Отмена
        </Button>
        <Button type="submit">Сохранить</Button>
      </div>
    </form>
  );
}
