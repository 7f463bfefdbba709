import { useId } from 'react';
import { Switch } from 'radix-ui';
import styles from './SwitchRow.module.css';

/** A labelled on/off switch on one row, with an optional line of explanation under the label. */
export function SwitchRow({
  label,
  description,
  checked,
  disabled,
  onCheckedChange,
}: {
  label: string;
  description?: string;
  checked: boolean;
  disabled?: boolean;
  onCheckedChange(checked: boolean): void;
}) {
  const id = useId();
  const labelElement = <label htmlFor={id}>{label}</label>;
  return (
    <div className={styles.row}>
      {description ? (
        <div className={styles.text}>
          {labelElement}
          <span id={`${id}-description`} className={styles.description}>
            {description}
          </span>
        </div>
      ) : (
        labelElement
      )}
      <Switch.Root
        id={id}
        className={styles.switch}
        checked={checked}
        disabled={disabled}
        aria-describedby={description ? `${id}-description` : undefined}
        onCheckedChange={onCheckedChange}
      >
        <Switch.Thumb className={styles.thumb} />
      </Switch.Root>
    </div>
  );
}
