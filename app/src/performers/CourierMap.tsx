import { useEffect, useRef, useState } from 'react';
import { config } from '../config';
import { Spinner } from '../ui/controls/Progress';
import type { MapPoint, MapSlots } from './courierRouteMap';
import type { MapStyle, MapView } from './mapEngine';
import styles from './Performers.module.css';

export const MAP_UNAVAILABLE_TEXT = 'Карта недоступна. Проверьте соединение.';
const LICENCE_URL = 'https://www.openstreetmap.org/copyright';

/** The style address of this build, resolved against the page (a local style may be given as a path). */
export function mapStyleAddress(): string {
  return new URL(config.mapStyleUrl, location.href).toString();
}

/** The service's own small style, for a machine that cannot reach the public one. */
export function localMapStyleAddress(): string {
  return new URL('performers/map/style', new URL(config.serviceBaseUrl, location.href)).toString();
}

async function styleAt(address: string): Promise<MapStyle> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`style ${response.status}`);
  return (await response.json()) as MapStyle;
}

/** The build's style, or the service's local one when that cannot be loaded. */
export async function loadMapStyle(): Promise<MapStyle> {
  const address = mapStyleAddress();
  try {
    return await styleAt(address);
  } catch (error) {
    const local = localMapStyleAddress();
    if (local === address) throw error;
    return styleAt(local);
  }
}

export interface CourierMapProps {
  points: MapSlots;
  line: readonly MapPoint[];
  onTap?: ((point: MapPoint) => void) | null;
  label: string;
}

/** A 260 px street map with up to three markers, the route line and taps; the renderer loads on first use. */
export function CourierMap({ points, line, onTap, label }: CourierMapProps) {
  const container = useRef<HTMLDivElement>(null);
  const view = useRef<MapView | null>(null);
  const latest = useRef({ points, line, onTap });
  useEffect(() => {
    latest.current = { points, line, onTap };
  });
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>('loading');

  useEffect(() => {
    let gone = false;
    const element = container.current;
    // The style is read once per map; its resources go with the map.
    void (async () => {
      try {
        const [engine, style] = await Promise.all([import('./mapEngine'), loadMapStyle()]);
        if (gone || !element) return;
        const tap = (point: MapPoint) => latest.current.onTap?.(point);
        view.current = engine.createMap(element, style, latest.current, tap);
        setState('ready');
      } catch {
        if (!gone) setState('failed');
      }
    })();
    return () => {
      gone = true;
      view.current?.destroy();
      view.current = null;
    };
  }, []);

  useEffect(() => {
    view.current?.update(points, line);
  }, [points, line, state]);

  return (
    <div className={styles.map} data-tappable={onTap ? '' : undefined}>
      <div ref={container} className={styles.mapCanvas} role="application" aria-label={label} />
      {state === 'loading' ? (
        <div className={styles.mapOverlay}>
          <Spinner label="Загрузка карты" />
        </div>
      ) : null}
      {state === 'failed' ? <p className={styles.mapOverlay}>{MAP_UNAVAILABLE_TEXT}</p> : null}
      <a className={styles.attribution} href={LICENCE_URL} target="_blank" rel="noreferrer noopener">
        © OpenStreetMap · OpenMapTiles · OpenFreeMap
      </a>
    </div>
  );
}
