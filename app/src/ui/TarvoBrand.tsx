import type { CSSProperties } from 'react';
import logo from '../assets/branding/tarvo-logo.png';

/** The brand mark: the logo's shape, tinted entirely in the brand gold, fitted in a square of `size` px. */
export function TarvoBrand({ size, className }: { size: number; className?: string }) {
  const mask = `url(${logo}) center / contain no-repeat`;
  const style: CSSProperties = {
    display: 'inline-block',
    flex: 'none',
    width: size,
    height: size,
    backgroundColor: 'var(--brand-tint)',
    mask,
    WebkitMask: mask,
  };
  return <span role="img" aria-label="Tarvo" className={className} style={style} />;
}
