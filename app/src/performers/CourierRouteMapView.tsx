/*
 * Draws a map with a road route and the texts that belong to it. Points and mode come in as props
 * and go to a CourierRouteMap model through configure; the map then takes its points and line from
 * the model, not from the props. The loading, summary and error texts follow the model too, while
 * a mode choice is only reported to the parent, which has to pass the new mode back down.
 */
import { useEffect, useState } from 'react';
import type { OrderApi } from '../core/orderApi';
import { SegmentedChoice } from '../ui/controls/SegmentedChoice';
import { useOwnedModel } from '../ui/useModel';
import { CourierMap } from './CourierMap';
import {
  CourierRouteMap,
  ROUTE_MODES,
  routeSourceText,
  routeSummary,
  type MapPoint,
  type MapSlots,
  type RouteMode,
} from './courierRouteMap';
import styles from './Performers.module.css';

export interface CourierRouteMapViewProps {
  api: Pick<OrderApi, 'request'>;
  points: MapSlots;
  mode: RouteMode;
  onTap?: ((point: MapPoint) => void) | null;
  /**
   * Without this callback the mode choice is not drawn, and the mode is simply what the parent
   * gives.
   */
  onModeChange?: ((mode: RouteMode) => void) | null;
  label: string;
}

/** The map with the road route between the first two points, its distance and time, and the mode choice. */
export function CourierRouteMapView({
  api,
  points,
  mode,
  onTap,
  onModeChange,
  label,
}: CourierRouteMapViewProps) {
  const [model] = useState(() => new CourierRouteMap(api));
  useOwnedModel(model);
  // The points are compared by identity, so a caller that passes a new array on each render makes
  // configure run again even when the coordinates are equal.
  useEffect(() => model.configure(points, mode), [model, points, mode]);
  return (
    <div className={styles.routeMap}>
      <CourierMap points={model.points} line={model.geometry} onTap={onTap} label={label} />
      {onModeChange ? (
        <SegmentedChoice
          label="Способ доставки"
          value={mode}
          options={ROUTE_MODES.map((item) => ({ value: item.mode, label: item.label }))}
          onChange={onModeChange}
        />
      ) : null}
      {model.loading ? <p className={styles.muted}>Строим маршрут по дорогам…</p> : null}
      {model.route ? (
        <p className={styles.routeSummary} aria-live="polite">
          {routeSummary(model.route)}
          <br />
          <span className={styles.muted}>Расчётное время, без учёта пробок</span>
          {routeSourceText(model.route) ? (
            <>
              <br />
              <span className={styles.muted}>{routeSourceText(model.route)}</span>
            </>
          ) : null}
        </p>
      ) : null}
      {model.error ? <p className={styles.smallError}>Маршрут не построен: {model.error}</p> : null}
    </div>
  );
}
