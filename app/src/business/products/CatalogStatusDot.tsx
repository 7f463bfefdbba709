/*
 * Joins React to a `CatalogStatusDotPulse` model that decides how the dot is drawn. Effects feed
 * the model `online`, whether this route is topmost, and whether the element is on screen; the
 * render then reads `plain`, `opacity` and `pulsing` back from it.
 */
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { RouteContext } from '../../ui/routeContext';
import { useModel } from '../../ui/useModel';
import { useCatalogEnvironment } from './catalogEnvironment';
import { CatalogStatusDotPulse } from './catalogStatusDot';
import styles from './ProductCatalogCard.module.css';

/** The dot that marks a product shown in the public catalog; it pulses only while a person can see it. */
export function CatalogStatusDot({ online }: { online: boolean }) {
  const { lifecycle, display, navigator } = useCatalogEnvironment();
  const route = useContext(RouteContext);
  // The state initializer keeps one model across renders, so a later `online` value reaches it
  // only through `update`.
  const [pulse] = useState(() => new CatalogStatusDotPulse(online, lifecycle, display));
  useModel(pulse);
  const onTop = useSyncExternalStore(navigator.subscribe, () => navigator.isTopmost(route));
  const ref = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    pulse.mount();
    return () => pulse.dispose();
  }, [pulse]);
  useEffect(() => pulse.update({ online, onTop }), [pulse, online, onTop]);

  const plain = pulse.plain;
  useEffect(() => {
    const element = ref.current;
    if (plain || !element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      // One callback can carry several queued entries for the dot; the last is the newest.
      const entry = entries.at(-1);
      // An element that merely touches the edge can report `isIntersecting` with a ratio of 0,
      // which counts as not visible here.
      if (entry) pulse.update({ visible: entry.isIntersecting && entry.intersectionRatio > 0 });
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      pulse.update({ visible: false });
    };
  }, [pulse, plain]);

  return (
    <span
      ref={ref}
      className={`${styles.dot} ${online ? styles.dotOnline : ''}`}
      style={plain ? undefined : { opacity: pulse.opacity }}
      data-pulsing={pulse.pulsing ? '' : undefined}
      aria-hidden="true"
    />
  );
}
