/*
 * Renders a labelled input whose text the caller owns, with optional helper and error lines below
 * it. The ids of the lines that are present are joined into the input's description, so assistive
 * technology reads them along with the field.
 */
import type { InputHTMLAttributes, Ref } from 'react';
import styles from './TextField.module.css';

export interface TextFieldProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'value' | 'id'
> {
  id: string;
  label: string;
  value: string;
  onValueChange(value: string): void;
  helper?: string | null;
  /** A text shown under the input in the error colour; `true` marks the outline only. */
  error?: string | boolean | null;
  ref?: Ref<HTMLInputElement>;
}

/** A labelled input on the recessed industrial outline, with its helper and error lines. */
export function TextField({
  id,
  label,
  value,
  onValueChange,
  helper,
  error,
  className,
  ...input
}: TextFieldProps) {
  const helperId = helper ? `${id}-helper` : undefined;
  // With `true` the input is still marked invalid, but there is no text to show or point to.
  const errorId = typeof error === 'string' && error ? `${id}-error` : undefined;
  // For id "name" with both lines this is "name-helper name-error"; with neither, the empty join
  // becomes undefined and the attribute is left off.
  const describedBy = [helperId, errorId].filter(Boolean).join(' ') || undefined;
  return (
    <div className={[styles.field, className ?? ''].join(' ')}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className={`industrial-input ${styles.input}`}
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={describedBy}
        {...input}
      />
      {helper ? (
        <span id={helperId} className={styles.helper}>
          {helper}
        </span>
      ) : null}
      {errorId ? (
        <span id={errorId} className={styles.error}>
          {error}
        </span>
      ) : null}
    </div>
  );
}
