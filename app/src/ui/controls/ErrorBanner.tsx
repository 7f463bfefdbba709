import { Button } from './Button';
import styles from './ErrorBanner.module.css';

/** A failure shown above a screen's content until the user closes it. */
export function ErrorBanner({
  text,
  onClose,
  className,
}: {
  text: string;
  onClose(): void;
  className?: string;
}) {
  return (
    <div role="alert" className={[styles.banner, className ?? ''].join(' ')}>
      <span className={styles.text}>{text}</span>
      <Button variant="text" onClick={onClose}>
        Закрыть
      </Button>
    </div>
  );
}
