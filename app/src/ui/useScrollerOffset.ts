import { useLayoutEffect, useState, type RefObject } from 'react';
import { offsetIn, scrollParent } from './scrollParent';

/**
 * The element's scrolling ancestor and where the element starts inside it, kept up to date as the content
 * above it changes size: what a virtualized list inside a page needs as its scroll element and margin.
 */
export function useScrollerOffset(ref: RefObject<HTMLElement | null>): {
  scroller: HTMLElement | null;
  offset: number;
} {
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const parent = scrollParent(element);
    setScroller(parent);
    const measure = () => setOffset(offsetIn(element, parent));
    measure();
    const observer = new ResizeObserver(measure);
    if (element.parentElement) observer.observe(element.parentElement);
    return () => observer.disconnect();
  }, [ref]);
  return { scroller, offset };
}
