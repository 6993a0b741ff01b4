/*
 * Checks the style document that buildStyle returns for each map type, with no map or WebGL
 * involved. Shared fixtures hold the page address, the embedded basemap paths, one raster and one
 * vector package, and each test varies the map type, sources or packages. Most checks compare the
 * full list of layer ids, because MapLibre draws layers in array order, so a swapped pair fails as
 * surely as a lost one.
 */
import { describe, expect, it } from 'vitest';
import type { MapSources, MapTiles } from '../../../../wire/index';
import { MapType } from './map_options';
import { buildStyle, DARK, LIGHT } from './map_style';

/**
 * The query is there on purpose: abs() resolves "." against this address, which drops it, so the
 * expected addresses below carry no token.
 */
const BASE = 'http://127.0.0.1:8080/?token=x';
const sources: MapSources = {
  basemap: { land: 'basemap/land.json', borders: 'basemap/borders.json' },
};
const raster: MapTiles = {
  url: 'tiles/101/{z}/{x}/{y}',
  kind: 'raster',
  format: 'png',
  minzoom: 12,
  maxzoom: 15,
  bounds: [116.3, 39.8, 116.5, 39.95],
  vectorLayers: [],
};
/**
 * Takes its bounds from the raster package, so the two areas are equal and the stable sort keeps
 * them in the order given.
 */
const vector: MapTiles = {
  ...raster,
  url: 'tiles/102/{z}/{x}/{y}',
  kind: 'vector',
  format: 'pbf',
  vectorLayers: ['water', 'road'],
};
const ids = (style: ReturnType<typeof buildStyle>) => style.layers.map((l) => l.id);

describe('the map style', () => {
  it('draws the embedded world, the online standard tiles when set, then the packages and borders', () => {
    const style = buildStyle({
      mapType: MapType.standard,
      sources: { ...sources, standardTiles: 'https://tiles.example/{z}/{x}/{y}.png' },
      packages: [
        { cityID: 101, tiles: raster },
        { cityID: 102, tiles: vector },
      ],
      dark: false,
      base: BASE,
    });
    // Each vector layer name yields a fill, a line and a point layer, so two names give six ids.
    expect(ids(style)).toEqual([
      'background',
      'land',
      'coastline',
      'online',
      'pkg-101',
      'pkg-102-water-fill',
      'pkg-102-water-line',
      'pkg-102-water-point',
      'pkg-102-road-fill',
      'pkg-102-road-line',
      'pkg-102-road-point',
      'borders',
      'team-tracks',
    ]);
    // Tile templates keep their braces; relative addresses are taken from the page.
    // A raster package's tiles are cut to its bounds.
    expect(style.sources['pkg-101'].tiles).toEqual([
      'qclip://{z}/{x}/{y}/116.3,39.8,116.5,39.95/http://127.0.0.1:8080/tiles/101/{z}/{x}/{y}',
    ]);
    // A vector package keeps its plain template; only raster tiles go through the clipping
    // protocol.
    expect(style.sources['pkg-102'].tiles).toEqual(['http://127.0.0.1:8080/tiles/102/{z}/{x}/{y}']);
    expect(style.sources.land.data).toBe('http://127.0.0.1:8080/basemap/land.json');
    expect(style.sources.online.tiles).toEqual(['https://tiles.example/{z}/{x}/{y}.png']);
    expect(style.layers[0].paint).toEqual({ 'background-color': LIGHT.water });
  });

  // The raster package is passed in both cases, yet no pkg- layer may appear, since packages are
  // drawn on the standard map only.
  it('shows the satellite tiles on the satellite map, else the embedded world in earthy colours', () => {
    const packages = [{ cityID: 101, tiles: raster }];
    const withTiles = buildStyle({
      mapType: MapType.satellite,
      sources: { ...sources, satelliteTiles: 'https://sat.example/{z}/{y}/{x}' },
      packages,
      dark: false,
      base: BASE,
    });
    expect(ids(withTiles)).toEqual([
      'background',
      'land',
      'coastline',
      'online',
      'borders',
      'team-tracks',
    ]);
    const without = buildStyle({
      mapType: MapType.satellite,
      sources,
      packages,
      dark: true,
      base: BASE,
    });
    // Index 1 is the land fill, right after the background.
    expect(without.layers[1].paint).toEqual({ 'fill-color': DARK.satLand });
    expect(ids(without)).not.toContain('online');
  });

  it('has no base layer at all on the blank map', () => {
    const style = buildStyle({
      mapType: MapType.none,
      sources,
      packages: [{ cityID: 101, tiles: raster }],
      dark: false,
      base: BASE,
    });
    expect(ids(style)).toEqual(['background', 'team-tracks']);
    expect(Object.keys(style.sources)).toEqual(['team-tracks']);
  });

  it('draws the smaller of overlapping packages on top', () => {
    // Covers 1 square degree against about 0.03 for the fixture (0.2 by 0.15), so 103 must come
    // first in the list, underneath 101.
    const wide = { ...raster, bounds: [116, 39, 117, 40] as [number, number, number, number] };
    const style = buildStyle({
      mapType: MapType.standard,
      sources,
      packages: [
        { cityID: 101, tiles: raster },
        { cityID: 103, tiles: wide },
      ],
      dark: false,
      base: BASE,
    });
    expect(ids(style).filter((id) => id.startsWith('pkg-'))).toEqual(['pkg-103', 'pkg-101']);
  });
});
