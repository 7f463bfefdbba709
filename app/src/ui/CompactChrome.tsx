import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import type { DisplayPreferences, KeyboardInset } from '../platform/types';
import { CompactChrome as ChromeModel, type ScrollNotification } from './compactChrome';
import styles from './CompactChrome.module.css';
import { useOwnedModel } from './useModel';

/** Marks a section's own scroll container: its scrolling moves the panels, nested scrollers do not. */
export const CHROME_SCROLL_ATTRIBUTE = 'data-chrome-scroll';

export interface CompactChromeProps {
  body: ReactNode;
  top: ReactNode;
  navigation: ReactNode;
  suppressed: boolean;
  page: number;
  keyboard: KeyboardInset;
  display: DisplayPreferences;
}

/** The body fills the screen; two floating panels over it hide while the user scrolls down through it. */
export function CompactChrome({
  body,
  top,
  navigation,
  suppressed,
  page,
  keyboard,
  display,
}: CompactChromeProps) {
  const [chrome] = useState(() => new ChromeModel({ page, suppressed }));
  useOwnedModel(chrome);
  const keyboardOpen = useSyncExternalStore(keyboard.subscribe, () => keyboard.bottom > 0);
  const reducedMotion = useSyncExternalStore(display.subscribe, () => display.reducedMotion);
  const bodyRef = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => chrome.configure({ page, suppressed }), [chrome, page, suppressed]);
  useScrollNotifications(bodyRef, (notification) => chrome.observe(notification));

  const hidden = chrome.collapsed && !suppressed;
  const bottomPresent = !suppressed && !keyboardOpen;
  const style = { '--chrome-slide': reducedMotion ? '0ms' : '180ms' } as CSSProperties;
  const hiddenProps = hidden ? { 'data-hidden': '', inert: true, 'aria-hidden': true } : {};

  return (
    <div className={styles.root} style={style}>
      <div ref={bodyRef} className={styles.body}>
        {body}
      </div>
      <div className={styles.top} {...hiddenProps}>
        <div className={`panel ${styles.panel}`}>{top}</div>
      </div>
      {bottomPresent ? (
        <div className={styles.bottom} {...hiddenProps}>
          <div className={`panel ${styles.panel}`}>{navigation}</div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * Scroll events do not bubble, so they are caught on the way down; each element's last position gives
 * the delta and the axis.
 */
function useScrollNotifications(
  ref: RefObject<HTMLElement | null>,
  observe: (notification: ScrollNotification) => void,
) {
  const observeRef = useRef(observe);
  useLayoutEffect(() => {
    observeRef.current = observe;
  });
  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const last = new WeakMap<Element, { top: number; left: number }>();
    // Scroll events only note their target; the positions are read once a frame, so a fast fling costs one
    // layout read per scroller and frame rather than one per event.
    const moved = new Set<Element>();
    let frame = 0;
    const report = (target: Element) => {
      const before = last.get(target) ?? { top: 0, left: 0 };
      const now = { top: target.scrollTop, left: target.scrollLeft };
      last.set(target, now);
      const vertical = now.top !== before.top;
      if (!vertical && now.left === before.left) return;
      const maxTop = target.scrollHeight - target.clientHeight;
      observeRef.current({
        kind: 'update',
        depth: target.hasAttribute(CHROME_SCROLL_ATTRIBUTE) ? 0 : 1,
        axis: vertical ? 'vertical' : 'horizontal',
        position: now.top,
        delta: now.top - before.top,
        outOfRange: now.top < 0 || now.top > maxTop,
      });
    };
    const flush = () => {
      frame = 0;
      const targets = [...moved];
      moved.clear();
      for (const target of targets) report(target);
    };
    const onScroll = (event: Event) => {
      if (!(event.target instanceof Element)) return;
      moved.add(event.target);
      if (frame === 0) frame = requestAnimationFrame(flush);
    };
    root.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => {
      root.removeEventListener('scroll', onScroll, { capture: true });
      cancelAnimationFrame(frame);
    };
  }, [ref]);
}
