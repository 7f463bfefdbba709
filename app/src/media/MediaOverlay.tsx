import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { DisplayPreferences } from '../platform/types';
import styles from './MediaOverlay.module.css';

export interface MediaOverlayProps {
  children: ReactNode;
  /** Corner radius of the plate in CSS pixels. */
  radius: number;
  /** With a vertical inset above 0 the plate spans the full width, that far from the top and the bottom. */
  inset?: number;
  /** Where the user's high-contrast preference comes from. */
  display: Pick<DisplayPreferences, 'highContrast' | 'subscribe'>;
}

/** The translucent plate that carries controls over photos and videos; everything on it is white. */
export function MediaOverlay({ children, radius, inset = 0, display }: MediaOverlayProps) {
  const highContrast = useSyncExternalStore(display.subscribe, () => display.highContrast);
  const plateClass = `${styles.plate} ${highContrast ? styles.highContrast : ''}`;
  if (inset > 0) {
    const plate: CSSProperties = { top: inset, bottom: inset, borderRadius: radius };
    return (
      <div className={styles.stretched}>
        <div className={`${plateClass} ${styles.backdrop}`} style={plate} aria-hidden="true" />
        <div className={styles.content}>{children}</div>
      </div>
    );
  }
  return (
    <div className={plateClass} style={{ borderRadius: radius }}>
      {children}
    </div>
  );
}
