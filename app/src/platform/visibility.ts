import type { VisibilityFraction } from './types';

// Steps of one percent, so that the 0.65 line a card or clip watches is crossed in both directions.
const THRESHOLDS = Array.from({ length: 101 }, (_, i) => i / 100);

/** One IntersectionObserver against the screen for every watched element. */
export function webVisibility(): VisibilityFraction {
  const callbacks = new Map<Element, (fraction: number) => void>();
  let observer: IntersectionObserver | null = null;
  const shared = () =>
    (observer ??= new IntersectionObserver(
      (entries) => {
        for (const entry of entries)
          callbacks.get(entry.target)?.(entry.isIntersecting ? entry.intersectionRatio : 0);
      },
      { threshold: THRESHOLDS },
    ));

  return {
    observe(element, onFraction) {
      callbacks.set(element, onFraction);
      shared().observe(element);
      return () => {
        if (callbacks.get(element) !== onFraction) return;
        callbacks.delete(element);
        observer?.unobserve(element);
      };
    },
  };
}
