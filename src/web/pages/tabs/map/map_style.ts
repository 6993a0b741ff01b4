import type { MapSources, MapTiles } from '../../../../wire/index';
import { MapType, type MapTypeValue } from './map_options';
import { clippedTemplate } from './tile_clip';

// The map's style document (MapLibre style version 8), built from the sources the terminal names.
// Kept free of MapLibre itself, so it is tested without WebGL.

export interface Palette {
  water: string;
  land: string;
  coast: string;
  border: string;
  blank: string;
  /** Satellite without a satellite source: the embedded world in earthy colours. */
  satWater: string;
  satLand: string;
  track: string;
  ownTrack: string;
  sosTrack: string;
}

export const LIGHT: Palette = {
  water: '#aad3df',
  land: '#f2efe9',
  coast: '#7fa8b8',
  border: '#a48fa7',
  blank: '#eceef1',
  satWater: '#1d3b53',
  satLand: '#4b5b3a',
  track: '#316df8',
  ownTrack: '#1bb973',
  sosTrack: '#e8453c',
};

export const DARK: Palette = {
  water: '#17263c',
  land: '#2a2d35',
  coast: '#3d5a75',
  border: '#6b5a70',
  blank: '#1a1c22',
  satWater: '#0d1c2b',
  satLand: '#2f3a26',
  track: '#6f9bff',
  ownTrack: '#2fcf88',
  sosTrack: '#e8453c',
};

/** One downloaded package shown on the map. */
export interface PackageLayer {
  cityID: number;
  tiles: MapTiles;
}

export interface StyleInput {
  mapType: MapTypeValue;
  sources: MapSources;
  packages: readonly PackageLayer[];
  dark: boolean;
  /** Page address that relative URLs are taken from. */
  base: string;
}

type Layer = Record<string, unknown> & { id: string; type: string };
export interface StyleDocument {
  version: 8;
  sources: Record<string, Record<string, unknown>>;
  layers: Layer[];
}

export const TRACKS_SOURCE = 'team-tracks';

// Joined by hand: URL() would turn the {z}/{x}/{y} of a tile template into %7Bz%7D...
function abs(url: string, base: string): string {
  if (/^[a-z][\w+.-]*:/i.test(url)) return url;
  return new URL('.', base).href + url.replace(/^\.?\//, '');
}

/**
 * Standard: the embedded world, the standard online tiles when set, and the downloaded
 * packages. Satellite: the satellite tiles when set (else the embedded world in earthy colours).
 * None: no base layer at all. The team's tracks lie over all of them.
 */
export function buildStyle(input: StyleInput): StyleDocument {
  const p = input.dark ? DARK : LIGHT;
  const { base, sources } = input;
  const style: StyleDocument = { version: 8, sources: {}, layers: [] };
  const satellite = input.mapType === MapType.satellite;

  if (input.mapType === MapType.none) {
    style.layers.push({
      id: 'background',
      type: 'background',
      paint: { 'background-color': p.blank },
    });
  } else {
    style.sources.land = { type: 'geojson', data: abs(sources.basemap.land, base), tolerance: 0.5 };
    style.sources.borders = {
      type: 'geojson',
      data: abs(sources.basemap.borders, base),
      tolerance: 0.5,
    };
    style.layers.push(
      {
        id: 'background',
        type: 'background',
        paint: { 'background-color': satellite ? p.satWater : p.water },
      },
      {
        id: 'land',
        type: 'fill',
        source: 'land',
        paint: { 'fill-color': satellite ? p.satLand : p.land },
      },
      {
        id: 'coastline',
        type: 'line',
        source: 'land',
        paint: { 'line-color': p.coast, 'line-width': 0.8 },
      },
    );
    const online = satellite ? sources.satelliteTiles : sources.standardTiles;
    if (online) {
      style.sources.online = { type: 'raster', tiles: [online], tileSize: 256, maxzoom: 19 };
      style.layers.push({ id: 'online', type: 'raster', source: 'online' });
    }
    if (!satellite)
      for (const pkg of largestFirst(input.packages))
        style.layers.push(...packageLayers(style, pkg, p, base));
    style.layers.push({
      id: 'borders',
      type: 'line',
      source: 'borders',
      paint: { 'line-color': p.border, 'line-width': 1, 'line-dasharray': [3, 2] },
    });
  }

  style.sources[TRACKS_SOURCE] = {
    type: 'geojson',
    data: { type: 'FeatureCollection', features: [] },
  };
  style.layers.push({
    id: 'team-tracks',
    type: 'line',
    source: TRACKS_SOURCE,
    layout: { 'line-join': 'round', 'line-cap': 'round' },
    paint: {
      'line-color': [
        'case',
        ['get', 'own'],
        p.ownTrack,
        ['case', ['get', 'sos'], p.sosTrack, p.track],
      ],
      'line-width': 3,
      'line-opacity': 0.8,
    },
  });
  return style;
}

// Colours of the usual layer names of vector packages (OpenMapTiles, tippecanoe's own), by day
// and by night; other layers get the last colour.
const VECTOR_FILL: Record<string, [string, string]> = {
  water: ['#aad3df', '#1d3a52'],
  park: ['#c8e6b5', '#2c4a33'],
  landuse: ['#e0dccf', '#30333b'],
  landcover: ['#d7e8c4', '#2c4030'],
  building: ['#d9d0c9', '#3c3f49'],
  '': ['#e4ddd2', '#34363f'],
};
const VECTOR_LINE: Record<string, [string, string]> = {
  road: ['#ffffff', '#5a5e6b'],
  transportation: ['#ffffff', '#5a5e6b'],
  waterway: ['#aad3df', '#1d3a52'],
  boundary: ['#a48fa7', '#6b5a70'],
  '': ['#b9b2a6', '#50535e'],
};

function area(pkg: PackageLayer): number {
  const [w, s, e, n] = pkg.tiles.bounds;
  return Math.abs(e - w) * Math.abs(n - s);
}

/** Where packages overlap, the smaller one (the finer detail) is drawn on top. */
function largestFirst(packages: readonly PackageLayer[]): PackageLayer[] {
  return [...packages].sort((a, b) => area(b) - area(a));
}

function packageLayers(style: StyleDocument, pkg: PackageLayer, p: Palette, base: string): Layer[] {
  const { tiles } = pkg;
  const id = `pkg-${pkg.cityID}`;
  const common = {
    tiles: [abs(tiles.url, base)],
    minzoom: tiles.minzoom,
    maxzoom: tiles.maxzoom,
    bounds: tiles.bounds,
  };
  if (tiles.kind === 'raster') {
    // Cut to its bounds: a tile on the edge must not cover the neighbouring package.
    style.sources[id] = {
      type: 'raster',
      tileSize: 256,
      ...common,
      tiles: [clippedTemplate(common.tiles[0], tiles.bounds)],
    };
    // A street map made for daylight is dimmed at night rather than glaring.
    const paint = p === DARK ? { 'raster-brightness-max': 0.55, 'raster-saturation': -0.3 } : {};
    return [{ id, type: 'raster', source: id, paint }];
  }
  style.sources[id] = { type: 'vector', ...common };
  const layers: Layer[] = [];
  const night = p === DARK ? 1 : 0;
  for (const name of tiles.vectorLayers) {
    const fill = (VECTOR_FILL[name] ?? VECTOR_FILL[''])[night];
    const line = (VECTOR_LINE[name] ?? VECTOR_LINE[''])[night];
    const isPolygon = ['==', ['geometry-type'], 'Polygon'];
    const isLine = ['==', ['geometry-type'], 'LineString'];
    layers.push(
      {
        id: `${id}-${name}-fill`,
        type: 'fill',
        source: id,
        'source-layer': name,
        filter: isPolygon,
        paint: { 'fill-color': fill },
      },
      {
        id: `${id}-${name}-line`,
        type: 'line',
        source: id,
        'source-layer': name,
        filter: isLine,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': line,
          'line-width': [
            'interpolate',
            ['linear'],
            ['zoom'],
            10,
            0.5,
            14,
            name === 'road' || name === 'transportation'
              ? ['case', ['==', ['get', 'kind'], 'major'], 7, 3]
              : 1.5,
          ],
        },
      },
      {
        id: `${id}-${name}-point`,
        type: 'circle',
        source: id,
        'source-layer': name,
        filter: ['==', ['geometry-type'], 'Point'],
        paint: { 'circle-radius': 3, 'circle-color': line },
      },
    );
  }
  return layers;
}
