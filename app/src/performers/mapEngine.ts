// The map renderer and its worker: loaded only when a map is first shown, never with the app's first load.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type { MapPoint, MapSlots } from './courierRouteMap';

// Runs as the module loads, so the worker address is set before `createMap` can build a map.
maplibregl.setWorkerUrl(workerUrl);

/**
 * The centre used when no point is placed yet.
 */
export const BISHKEK: MapPoint = { lat: 42.8746, lon: 74.6122 };

const PIN = (fill: string) =>
  `<svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true"><path fill="${fill}" stroke="#1b1b1b" stroke-width="1.2" d="M12 2a7 7 0 0 0-7 7c0 5.2 7 13 7 13s7-7.8 7-13a7 7 0 0 0-7-7z"/><circle cx="12" cy="9" r="2.6" fill="#1b1b1b"/></svg>`;
const COURIER = `<svg viewBox="0 0 24 24" width="36" height="36" aria-hidden="true"><circle cx="12" cy="12" r="10" fill="#7cc8f2" stroke="#10324a" stroke-width="1.4"/><circle cx="8" cy="15.5" r="2.6" fill="none" stroke="#10324a" stroke-width="1.5"/><circle cx="16" cy="15.5" r="2.6" fill="none" stroke="#10324a" stroke-width="1.5"/><path d="M8 15.5l3-5h3l2 5M11 10.5l-1-2h-1.5" fill="none" stroke="#10324a" stroke-width="1.5" stroke-linecap="round"/></svg>`;

/**
 * The order is that of `MapSlots`: the index of a point picks its title and picture, so the two
 * must change together.
 */
const MARKERS = [
  { title: 'Забрать', html: PIN('#f0b23a') },
  { title: 'Доставить', html: PIN('#52c07a') },
  { title: 'Исполнитель', html: COURIER },
];

/**
 * The caller passes the complete points and line with each update, not a difference, and ends with
 * `destroy()`.
 */
export interface MapView {
  update(points: MapSlots, line: readonly MapPoint[]): void;
  destroy(): void;
}

/** A style document as fetched (the map also takes a style address, which this code never passes). */
export type MapStyle = Exclude<maplibregl.MapOptions['style'], string | undefined>;

/**
 * MapLibre and GeoJSON put longitude first, the reverse of how `MapPoint` is written.
 */
const lngLat = (point: MapPoint): [number, number] => [point.lon, point.lat];

/**
 * A line needs two points; with fewer the coordinates are empty, which also wipes a route drawn
 * earlier.
 */
function lineData(line: readonly MapPoint[]) {
  return {
    type: 'Feature' as const,
    properties: {},
    geometry: { type: 'LineString' as const, coordinates: line.length > 1 ? line.map(lngLat) : [] },
  };
}

/** A street map in `container` with the style given, markers, the route line and taps. */
export function createMap(
  container: HTMLElement,
  style: MapStyle,
  initial: { points: MapSlots; line: readonly MapPoint[] },
  onTap: ((point: MapPoint) => void) | null,
): MapView {
  const placed = initial.points.filter((point): point is MapPoint => point !== null);
  const first = placed[0] ?? BISHKEK;
  const options: maplibregl.MapOptions = {
    container,
    style,
    center: lngLat(first),
    zoom: 13,
    attributionControl: false,
  };
  // Bounds take precedence over the centre and zoom set above. The zoom limit of 15 keeps two
  // nearly equal points from opening the map at its closest view.
  if (placed.length >= 2) {
    const bounds = new maplibregl.LngLatBounds();
    for (const point of placed) bounds.extend(lngLat(point));
    options.bounds = bounds;
    options.fitBoundsOptions = { padding: 35, maxZoom: 15 };
  }
  const map = new maplibregl.Map(options);
  // Indexed by slot, with undefined for an empty one, so a marker keeps its role when others come
  // and go.
  const markers: (maplibregl.Marker | undefined)[] = [];
  let line: readonly MapPoint[] = initial.line;
  let loaded = false;

  const drawLine = () => {
    // The source exists only after the load event. An earlier update just leaves its line in
    // `line`, and the load handler starts from that value.
    if (!loaded) return;
    const source = map.getSource('route') as maplibregl.GeoJSONSource | undefined;
    if (source) source.setData(lineData(line));
  };
  map.on('load', () => {
    loaded = true;
    map.addSource('route', { type: 'geojson', data: lineData(line) });
    map.addLayer({
      id: 'route',
      type: 'line',
      source: 'route',
      layout: { 'line-cap': 'round', 'line-join': 'round' },
      paint: { 'line-color': '#cca35b', 'line-width': 5 },
    });
  });
  // Without a handler no listener is added, and taps do nothing here.
  if (onTap) map.on('click', (event) => onTap({ lat: event.lngLat.lat, lon: event.lngLat.lng }));

  const placeMarkers = (points: MapSlots) => {
    MARKERS.forEach((kind, index) => {
      const point = points[index] ?? null;
      let marker = markers[index];
      if (!point) {
        marker?.remove();
        // Forgetting the removed marker makes a point that returns to this slot build a new one.
        markers[index] = undefined;
      } else if (!marker) {
        const element = document.createElement('div');
        element.className = 'tarvo-map-marker';
        element.title = kind.title;
        element.setAttribute('role', 'img');
        element.setAttribute('aria-label', kind.title);
        // The markup comes from the constants above; no job or address text enters it.
        element.innerHTML = kind.html;
        // A pin points with its lower tip, so its bottom edge sits on the place; the round courier
        // badge is centred on it.
        marker = new maplibregl.Marker({ element, anchor: index === 2 ? 'center' : 'bottom' });
        marker.setLngLat(lngLat(point)).addTo(map);
        markers[index] = marker;
      } else marker.setLngLat(lngLat(point));
    });
  };
  // Markers are page elements rather than map layers, so they need not wait for the load event.
  placeMarkers(initial.points);

  return {
    update(points, nextLine) {
      placeMarkers(points);
      // Stored before drawing, since `drawLine` reads the variable and may return without drawing.
      line = nextLine;
      drawLine();
    },
    destroy() {
      for (const marker of markers) marker?.remove();
      map.remove();
    },
  };
}
