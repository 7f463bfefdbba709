import { useId } from 'react';
import { Switch } from 'radix-ui';
import styles from './SwitchRow.module.css';

/** A labelled on/off switch on one row, with an optional line of explanation under the label. */
export function SwitchRow({
  label,
  checked,
  disabled,
  hint,
  onCheckedChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  /** A line under the label that says what the switch does. */
  hint?: string;
  onCheckedChange(checked: boolean): void;
}) {
  const id = useId();
  return (
    <div className={styles.row}>
      {hint ? (
        <span className={styles.text}>
          <label htmlFor={id}>{label}</label>
          <span id={`${id}-hint`} className={styles.hint}>
            {hint}
          </span>
        </span>
      ) : (
        <label htmlFor={id}>{label}</label>
      )}
      <Switch.Root
        id={id}
        className={styles.switch}
        checked={checked}
        disabled={disabled}
        aria-describedby={hint ? `${id}-hint` : undefined}
        onCheckedChange={onCheckedChange}
      >
        <Switch.Thumb className={styles.thumb} />
      </Switch.Root>
    </div>
  );
}
