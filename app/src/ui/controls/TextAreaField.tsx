/*
 * Renders a labelled textarea whose text the caller owns, and links an error line to it for
 * assistive technology while there is an error.
 */
import type { TextareaHTMLAttributes } from 'react';
import styles from './TextField.module.css';

export interface TextAreaFieldProps extends Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'onChange' | 'value' | 'id'
> {
  /**
   * Must be unique in the page: the label points to it and the error line's id is built from it.
   */
  id: string;
  label: string;
  value: string;
  onValueChange(value: string): void;
  lines: number;
  error?: string | null;
}

/** A labelled multi-line input with the given number of visible lines. */
export function TextAreaField({
  id,
  label,
  value,
  onValueChange,
  lines,
  error,
  className,
  ...input
}: TextAreaFieldProps) {
  // Null or an empty string counts as no error, so neither the line nor the reference to it is
  // rendered. With id "note" an error gives "note-error".
  const errorId = error ? `${id}-error` : undefined;
  return (
    <div className={[styles.field, className ?? ''].join(' ')}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <textarea
        id={id}
        rows={lines}
        className={`industrial-input ${styles.input} ${styles.area}`}
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={errorId}
        {...input}
      />
      {errorId ? (
        <span id={errorId} className={styles.error}>
          {error}
        </span>
      ) : null}
    </div>
  );
}
