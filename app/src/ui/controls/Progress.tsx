import type { CSSProperties } from 'react';
import styles from './Progress.module.css';

/** A circular progress indicator in the accent colour. */
export function Spinner({ size = 28, label }: { size?: number; label?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={styles.spinner}
      style={{ '--size': `${size}px` } as CSSProperties}
    />
  );
}

/** The thin running bar of a screen that is busy. */
export function LinearProgress({ label, className }: { label?: string; className?: string }) {
  return <div role="progressbar" aria-label={label} className={[styles.bar, className ?? ''].join(' ')} />;
}
