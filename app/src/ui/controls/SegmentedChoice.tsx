/*
 * Draws a group of radio buttons from a list of options. The caller owns the chosen value: picking
 * an option only reports it through onChange, and the mark moves once the new value is passed back
 * in.
 */
import { useId } from 'react';
import styles from './SegmentedChoice.module.css';

export interface Choice<T extends string> {
  /**
   * Also the React key and the match for the checked radio, so it must be unique within the
   * options.
   */
  value: T;
  label: string;
  disabled?: boolean;
}

/** A one-of-few choice drawn as a segmented control: native radios, so keyboard and screen readers just work. */
export function SegmentedChoice<T extends string>({
  label,
  value,
  options,
  disabled,
  onChange,
}: {
  label: string;
  value: T;
  options: Choice<T>[];
  disabled?: boolean;
  onChange(value: T): void;
}) {
  // The shared name makes the radios one group; a generated one keeps two controls on the same
  // screen apart.
  const name = useId();
  return (
    <fieldset className={styles.group} disabled={disabled}>
      <legend className="visually-hidden">{label}</legend>
      {options.map((option) => (
        <label key={option.value} className={styles.item} data-disabled={option.disabled || undefined}>
          <input
            type="radio"
            className={styles.radio}
            name={name}
            value={option.value}
            checked={option.value === value}
            disabled={option.disabled}
            onChange={() => onChange(option.value)}
          />
          <span>{option.label}</span>
        </label>
      ))}
    </fieldset>
  );
}
