/*
 * Renders a labelled native select whose entries come from an ordered map and whose value the
 * caller owns; a change is reported as the chosen key.
 */
import type { SelectHTMLAttributes } from 'react';
import styles from './TextField.module.css';

/**
 * The native onChange and value are left out because the field sets its own; the remaining
 * attributes are spread onto the select last.
 */
export interface SelectFieldProps extends Omit<
  SelectHTMLAttributes<HTMLSelectElement>,
  'onChange' | 'value' | 'id'
> {
  /**
   * Ties the label to the select, so it must be unique in the page.
   */
  id: string;
  label: string;
  /**
   * The key of the chosen option, not its label.
   */
  value: string;
  /** Option key → label, in order. */
  options: ReadonlyMap<string, string>;
  onValueChange(value: string): void;
}

/** A labelled drop-down; the device's own picker opens on phones. */
export function SelectField({
  id,
  label,
  value,
  options,
  onValueChange,
  className,
  ...select
}: SelectFieldProps) {
  return (
    <div className={[styles.field, className ?? ''].join(' ')}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className={`industrial-input ${styles.input} ${styles.select}`}
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
        {...select}
      >
        {[...options].map(([key, text]) => (
          <option key={key} value={key}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}
