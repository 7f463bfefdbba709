/**
 * A small map style of our own, for machines without internet and for tests: a background, a few streets of
 * central Bishkek, the Alamedin river and the Oak park, drawn by hand for Tarvo as GeoJSON (no map data
 * downloaded from anywhere). Coordinates are [longitude, latitude], as GeoJSON has them.
 */
type Line = { name: string; kind: 'avenue' | 'street'; coordinates: [number, number][] };

/**
 * Points are joined in the order listed, here west to east or north to south. `kind` decides which
 * layer draws a line, and with it the width and colour. Some lines meet by repeating a point
 * exactly: [74.588, 42.8768] is on both проспект Чуй and проспект Манаса, and [74.5875, 42.845]
 * ends the latter and starts проспект Мира. Moving one copy without the other opens a gap.
 */
const STREETS: Line[] = [
  {
    name: 'проспект Чуй',
    kind: 'avenue',
    coordinates: [
      [74.555, 42.8772],
      [74.588, 42.8768],
      [74.612, 42.8762],
      [74.66, 42.8755],
    ],
  },
  {
    name: 'проспект Жибек Жолу',
    kind: 'avenue',
    coordinates: [
      [74.555, 42.8885],
      [74.6, 42.888],
      [74.66, 42.8872],
    ],
  },
  {
    name: 'проспект Манаса',
    kind: 'avenue',
    coordinates: [
      [74.5885, 42.905],
      [74.588, 42.8768],
      [74.5875, 42.845],
    ],
  },
  {
    name: 'улица Абдрахманова',
    kind: 'avenue',
    coordinates: [
      [74.6145, 42.905],
      [74.614, 42.8762],
      [74.6135, 42.84],
    ],
  },
  {
    name: 'бульвар Эркиндик',
    kind: 'street',
    coordinates: [
      [74.6095, 42.8765],
      [74.6098, 42.865],
      [74.61, 42.855],
    ],
  },
  {
    name: 'улица Киевская',
    kind: 'street',
    coordinates: [
      [74.565, 42.8735],
      [74.6, 42.873],
      [74.64, 42.8724],
    ],
  },
  {
    name: 'улица Московская',
    kind: 'street',
    coordinates: [
      [74.565, 42.8695],
      [74.6, 42.869],
      [74.64, 42.8684],
    ],
  },
  {
    name: 'улица Токтогула',
    kind: 'street',
    coordinates: [
      [74.565, 42.8655],
      [74.6, 42.865],
      [74.64, 42.8645],
    ],
  },
  {
    name: 'улица Ибраимова',
    kind: 'street',
    coordinates: [
      [74.627, 42.9],
      [74.6265, 42.8758],
      [74.626, 42.85],
    ],
  },
  {
    name: 'проспект Мира',
    kind: 'avenue',
    coordinates: [
      [74.5875, 42.845],
      [74.6, 42.835],
      [74.61, 42.82],
    ],
  },
];

/**
 * An open line running from south to north, drawn as a stroke and not as a filled area.
 */
const RIVER: [number, number][] = [
  [74.652, 42.82],
  [74.648, 42.838],
  [74.6445, 42.855],
  [74.643, 42.87],
  [74.6395, 42.885],
  [74.636, 42.905],
];

/**
 * A closed ring: GeoJSON wants the first position repeated at the end, so four corners take five
 * entries. They run counterclockwise, as an outer ring should.
 */
const PARK: [number, number][] = [
  [74.6045, 42.8775],
  [74.6095, 42.8775],
  [74.6095, 42.8805],
  [74.6045, 42.8805],
  [74.6045, 42.8775],
];

/**
 * Wraps a geometry as a GeoJSON feature. Layer filters can read what is put in `properties`.
 */
const feature = (geometry: object, properties: object) => ({ type: 'Feature', geometry, properties });

/**
 * Builds the style with all its data inline, so drawing it needs no tile, font or sprite requests;
 * a text layer would need a glyph source added. Layers are painted in list order: the park lies
 * under the river, the river under the streets, and avenues cover streets where they cross. Both
 * road layers share one source and split it by `kind`, so a new kind would stay invisible until it
 * has a layer. The coordinate arrays are the module's own, so callers must not modify them.
 */
export function localMapStyle(): object {
  return {
    version: 8,
    name: 'Tarvo local',
    center: [74.6122, 42.8746],
    zoom: 13,
    sources: {
      streets: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: STREETS.map((street) =>
            feature(
              { type: 'LineString', coordinates: street.coordinates },
              { name: street.name, kind: street.kind },
            ),
          ),
        },
      },
      water: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: [feature({ type: 'LineString', coordinates: RIVER }, { name: 'река Аламедин' })],
        },
      },
      parks: {
        type: 'geojson',
        data: {
          type: 'FeatureCollection',
          features: [feature({ type: 'Polygon', coordinates: [PARK] }, { name: 'Дубовый парк' })],
        },
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#22313d' } },
      { id: 'parks', type: 'fill', source: 'parks', paint: { 'fill-color': '#2c4a3a' } },
      {
        id: 'river',
        type: 'line',
        source: 'water',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#3d6e93', 'line-width': 6 },
      },
      {
        id: 'streets',
        type: 'line',
        source: 'streets',
        filter: ['==', ['get', 'kind'], 'street'],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#5b6c78', 'line-width': 3 },
      },
      {
        id: 'avenues',
        type: 'line',
        source: 'streets',
        filter: ['==', ['get', 'kind'], 'avenue'],
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#8797a2', 'line-width': 5 },
      },
    ],
  };
}
