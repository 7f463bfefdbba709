/** The nearest ancestor that scrolls vertically (a page layer), or null when the window itself scrolls. */
export function scrollParent(element: HTMLElement | null): HTMLElement | null {
  for (let node = element?.parentElement ?? null; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/** Where the element starts inside its scroller's content, for a virtualizer's scroll margin. */
export function offsetIn(element: HTMLElement, parent: HTMLElement | null): number {
  const top = element.getBoundingClientRect().top;
  const base = parent ? parent.getBoundingClientRect().top - parent.scrollTop : -window.scrollY;
  return top - base;
}
